// PPDs of the shape thermal receipt printers' drivers install: one roll
// width, a default page of that width and 297 mm, custom page sizes up to
// a few metres long, no hardware margins. Where a real driver ends in its
// own raster filter, these end in PDF, so the backend receives the PDF that
// CUPS's filters (pdftopdf) laid on the job's page.

const PT_PER_MM = 72 / 25.4;

const points = (mm: number) => (mm * PT_PER_MM).toFixed(2);

/** A receipt printer's PPD for a roll `widthMm` wide. */
export function receiptPrinterPpd(widthMm: number): string {
  const name = `X${widthMm}MMY297MM`;
  const width = points(widthMm);
  const height = points(297);
  const longest = points(3000);
  // The custom sizes reach to the roll's width however a job rounds it.
  const widest = String(Math.ceil(widthMm * PT_PER_MM));
  const pageCode = `"<</PageSize[${width} ${height}]/ImagingBBox null>>setpagedevice"`;
  return [
    '*PPD-Adobe: "4.3"',
    '*FormatVersion: "4.3"',
    '*FileVersion: "1.0"',
    '*LanguageVersion: English',
    '*LanguageEncoding: ISOLatin1',
    `*PCFileName: "RCPT${widthMm}.PPD"`,
    '*Manufacturer: "Korvane Test"',
    `*Product: "(Receipt ${widthMm})"`,
    `*ModelName: "Korvane Test Receipt ${widthMm}"`,
    `*ShortNickName: "Test Receipt ${widthMm}"`,
    `*NickName: "Korvane Test Receipt ${widthMm} mm"`,
    '*PSVersion: "(3010.000) 0"',
    '*LanguageLevel: "3"',
    '*ColorDevice: False',
    '*DefaultColorSpace: Gray',
    '*FileSystem: False',
    '*Throughput: "1"',
    '*TTRasterizer: Type42',
    '*cupsVersion: 2.4',
    '*cupsFilter2: "application/vnd.cups-pdf application/pdf 0 -"',
    '*OpenUI *PageSize/Media Size: PickOne',
    '*OrderDependency: 10 AnySetup *PageSize',
    `*DefaultPageSize: ${name}`,
    `*PageSize ${name}/${widthMm} x 297 mm: ${pageCode}`,
    '*CloseUI: *PageSize',
    '*OpenUI *PageRegion: PickOne',
    '*OrderDependency: 10 AnySetup *PageRegion',
    `*DefaultPageRegion: ${name}`,
    `*PageRegion ${name}/${widthMm} x 297 mm: ${pageCode}`,
    '*CloseUI: *PageRegion',
    `*DefaultImageableArea: ${name}`,
    `*ImageableArea ${name}/${widthMm} x 297 mm: "0 0 ${width} ${height}"`,
    `*DefaultPaperDimension: ${name}`,
    `*PaperDimension ${name}/${widthMm} x 297 mm: "${width} ${height}"`,
    '*HWMargins: 0 0 0 0',
    '*VariablePaperSize: True',
    `*MaxMediaWidth: "${widest}"`,
    `*MaxMediaHeight: "${longest}"`,
    '*CustomPageSize True: "pop pop pop <</PageSize[5 -2 roll]/ImagingBBox null>>setpagedevice"',
    `*ParamCustomPageSize Width: 1 points 72 ${widest}`,
    `*ParamCustomPageSize Height: 2 points 72 ${longest}`,
    '*ParamCustomPageSize WidthOffset: 3 points 0 0',
    '*ParamCustomPageSize HeightOffset: 4 points 0 0',
    '*ParamCustomPageSize Orientation: 5 int 0 0',
    '*DefaultFont: Courier',
    '*Font Courier: Standard "(002.004S)" Standard ROM',
    '',
  ].join('\n');
}
