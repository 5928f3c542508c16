// Exercises booking, listing and client history through the module's public functions, then reads
// tables, outbox, audit rows and log lines directly to see what was stored. A salon is opened
// before each test and disposed after it, so counts and booking numbers start from the same state.
// The book helper supplies a valid booking, and tests override just the fields they are about. The
// time zone is fixed here because start times without an offset depend on it; it is process-wide,
// so a test that changes it has to put it back.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cacheOfflineBeautyServices,
  cancelOfflineBeautyAppointment,
  createOfflineBeautyAppointment,
  getOfflineBeautyClientHistory,
  listOfflineBeautyAppointments,
  updateOfflineBeautyAppointment,
} from './index.js';
import {
  auditRows,
  count,
  logLines,
  one,
  outbox,
  rows,
  SHOP_ID,
  TERMINAL_ID,
  type Till,
} from '../../test/support/tillFixture.js';
import { openSalon, START_AT, useTerminalId } from '../../test/support/salonFixture.js';

/**
 * Reassigned for each test, and kept at this level so that afterEach can dispose of the same till.
 */
let till: Till;
beforeEach(() => {
  till = openSalon();
});
afterEach(() => till.dispose());

/**
 * Only ids are given, so name, duration, price and commission rate have to come from the cached
 * service copies.
 */
const cutAndColour = [{ serviceId: 'svc-cut' }, { serviceId: 'svc-colour' }];

/**
 * The fields are spread last, so they replace the defaults. Passing startAt: undefined therefore
 * takes the default start away, which the refusal table relies on.
 */
const book = (fields: Record<string, unknown> = {}) =>
  createOfflineBeautyAppointment({ startAt: START_AT, clientId: 'cl-amina', services: cutAndColour, ...fields });

describe('createOfflineBeautyAppointment', () => {
  // The lines last 30 and 45 minutes, 75 together; the other 10 of the 85 minutes are buffer time,
  // which counts towards the end but not towards a line's own duration. A start at 07:00 UTC thus
  // ends at 08:25.
  it('books two services that end 85 minutes after the start, numbered by the start date', () => {
    const appointment = book({
      appointmentId: 'appt-1',
      staff: { staffId: 'st-neema', fullName: 'Neema', role: 'Stylist' },
      discountAmount: 5000,
      notes: ' window seat ',
      actorStaffId: 'staff-1',
      payload: { channel: 'phone' },
    });
    // The total is 15000 + 40000 = 55000 less the discount of 5000. The number carries 20260315
    // although the booking is created on 14 March in UTC, which shows that its date comes from the
    // start and not from the creation time.
    expect(appointment).toMatchObject({
      appointmentId: 'appt-1',
      appointmentNumber: 'BTY-AB12CD-20260315-00001',
      receiptNumber: null,
      shopId: SHOP_ID,
      terminalId: TERMINAL_ID,
      clientId: 'cl-amina',
      clientName: 'Amina Juma',
      clientPhone: '0712 000 111',
      staffId: 'st-neema',
      staffName: 'Neema',
      status: 'SCHEDULED',
      source: 'DESKTOP_OFFLINE',
      startAt: START_AT,
      endAt: '2026-03-15T08:25:00.000Z',
      serviceTotal: 55000,
      productTotal: 0,
      discountAmount: 5000,
      totalAmount: 50000,
      amountPaid: 0,
      paymentStatus: 'UNPAID',
      notes: 'window seat',
      syncStatus: 'pending',
      payload: { channel: 'phone' },
    });
    // The commissions are 10 % of 15000 and 12.5 % of 40000. Neither line names a staff member, so
    // both take the one of the appointment.
    expect(
      appointment.services.map((line) => [
        line.serviceId,
        line.serviceName,
        line.durationMinutes,
        line.price,
        line.commissionAmount,
        line.staffId,
        line.status,
      ]),
    ).toEqual([
      ['svc-cut', 'Haircut', 30, 15000, 1500, 'st-neema', 'SCHEDULED'],
      ['svc-colour', 'Colour', 45, 40000, 5000, 'st-neema', 'SCHEDULED'],
    ]);

    // The idempotency key joins shop, terminal, event type and appointment id, so it is the same
    // whenever the same appointment is announced as created.
    const [event] = outbox();
    expect(event).toMatchObject({
      event_type: 'BEAUTY_APPOINTMENT_CREATED',
      idempotency_key: `${SHOP_ID}:${TERMINAL_ID}:BEAUTY_APPOINTMENT_CREATED:appt-1`,
      actor_staff_id: 'staff-1',
    });
    // The event repeats the services as the request sent them, bare ids without prices, while
    // totals, end and number are the computed ones.
    expect(event.payload).toMatchObject({
      appointmentId: 'appt-1',
      appointmentNumber: 'BTY-AB12CD-20260315-00001',
      clientId: 'cl-amina',
      status: 'SCHEDULED',
      endAt: '2026-03-15T08:25:00.000Z',
      totalAmount: 50000,
      services: cutAndColour,
      localCreatedAt: '2026-03-14T22:30:00.000Z',
    });
    // The staff member was sent inside the staff object. The event copies the request's own keys,
    // so no staffId appears at its top level even though the appointment row has one.
    expect(event.payload).not.toHaveProperty('staffId');
    // Compared with toEqual, so a key added to the audit details fails here and has to be a
    // deliberate change.
    expect(auditRows('beauty.offline_appointment_created')[0].details).toEqual({
      appointmentId: 'appt-1',
      appointmentNumber: 'BTY-AB12CD-20260315-00001',
      clientId: 'cl-amina',
      serviceTotal: 55000,
      totalAmount: 50000,
    });
    expect(logLines('desktop.offline_beauty_appointment_created')).toHaveLength(1);
    // Booking also stores the staff member it was given, and the row starts out active.
    expect(one('SELECT full_name, role, active FROM beauty_staff_cache')).toEqual({
      full_name: 'Neema',
      role: 'Stylist',
      active: 1,
    });
  });

  // 23:30 on 5 March at two hours behind UTC is 01:30 on 6 March in UTC. The second booking states
  // 02:00 UTC on that day, so both draw from one counter and get 00001 and 00002. With local dates
  // the first would be numbered under 5 March.
  it('reads a local start time without an offset in the terminal time zone and numbers it by its UTC date', () => {
    process.env.TZ = 'America/Noronha'; // two hours behind UTC all year
    useTerminalId('till-01');
    // The zone is restored in finally, because a failed expectation would otherwise leave later
    // tests running in the wrong one.
    try {
      const first = book({ startAt: '2026-03-05T23:30' });
      const second = book({ startAt: '2026-03-06T02:00:00Z' });
      expect([first.startAt, first.appointmentNumber, second.appointmentNumber]).toEqual([
        '2026-03-06T01:30:00.000Z',
        'BTY-TILL01-20260306-00001',
        'BTY-TILL01-20260306-00002',
      ]);
    } finally {
      process.env.TZ = 'Africa/Dar_es_Salaam';
    }
  });

  // 800 × 12.5 % is exactly 100. 999.99 × 33.333 % is about 333.3267 and rounds to 333.33, to two
  // decimals. A rate of 250 counts as 100, so the commission never exceeds the price of 500.
  it.each([
    ['800 at 12.5 %', 800, 12.5, 100],
    ['999.99 at 33.333 %', 999.99, 33.333, 333.33],
    ['a rate above 100', 500, 250, 500],
  ])('works out the commission of %s', (_label, price, commissionRate, commissionAmount) => {
    // The price and rate on the requested line take precedence over those of the cached haircut.
    const { services } = book({ services: [{ serviceId: 'svc-cut', price, commissionRate }] });
    expect(services[0].commissionAmount).toBe(commissionAmount);
  });

  // The copy belongs to shop-2, so its 90 minutes, 20 minutes of buffer and 50 % commission must
  // not leak into this shop's booking, which ends at 07:30, 30 minutes after the start. The copy
  // still matters: with none in any shop the insert would break the foreign key.
  it('books a service copied only in another shop at 30 minutes, without buffer or commission', () => {
    cacheOfflineBeautyServices({
      shopId: 'shop-2',
      services: [{ serviceId: 'svc-away', name: 'Away', durationMinutes: 90, bufferMinutes: 20, commissionRate: 50 }],
    });
    // Name and price are sent along because no copy in this shop can supply them.
    const appointment = book({ services: [{ serviceId: 'svc-away', serviceName: 'Guest braid', price: 7000 }] });
    expect(appointment).toMatchObject({ endAt: '2026-03-15T07:30:00.000Z', serviceTotal: 7000 });
    expect(appointment.services[0]).toMatchObject({
      serviceName: 'Guest braid',
      durationMinutes: 30,
      commissionRate: 0,
    });
  });

  // 55000 − 90000 is negative and becomes 0. The first line keeps its own staff; the second
  // inherits the appointment's, which here is a trimmed name without an id.
  it('gives a total of 0 for a discount above the service total, and a line its own staff', () => {
    const appointment = book({
      discountAmount: 90000,
      staffName: ' Walk-in stylist ',
      services: [{ serviceId: 'svc-cut', staffId: 'st-2', staffName: 'Rehema' }, { serviceId: 'svc-colour' }],
    });
    expect(appointment).toMatchObject({ totalAmount: 0, staffId: null, staffName: 'Walk-in stylist' });
    expect(appointment.services.map((line) => [line.staffId, line.staffName])).toEqual([
      ['st-2', 'Rehema'],
      [null, 'Walk-in stylist'],
    ]);
    // A staff name without an id is kept on the appointment alone; there is no id to store a staff
    // row under. Rehema, named on a line only, is not stored either.
    expect(count('beauty_staff_cache')).toBe(0);
  });

  // The first booking runs from 07:00 to 08:25 and the second starts at 07:15. Both are kept:
  // overlap is allowed, not an error.
  it('accepts overlapping bookings of one staff member', () => {
    book({ staffId: 'st-neema' });
    book({ staffId: 'st-neema', startAt: '2026-03-15T07:15:00.000Z' });
    expect(listOfflineBeautyAppointments({ staffId: 'st-neema' })).toHaveLength(2);
  });

  // The first booking fills the staff row. The second sends only the staff id and a client note,
  // so it shows which stored fields survive a sparse request.
  it('keeps the stored client and staff details a booking does not carry', () => {
    book({
      staff: {
        staffId: 'st-neema',
        fullName: 'Neema',
        email: 'neema@salon.example',
        role: 'Stylist',
        payload: { chair: 2 },
      },
    });
    const appointment = book({ client: { clientId: 'cl-amina', notes: 'Prefers cold water' }, staffId: 'st-neema' });
    expect([appointment.clientName, appointment.clientPhone, appointment.staffName]).toEqual([
      'Amina Juma',
      '0712 000 111',
      'Neema',
    ]);
    // Only notes has a new value. Name, phone, allergies and the visit figures were not in the
    // request and must not be blanked by it.
    expect(
      one('SELECT full_name, phone, allergies, notes, visit_count, total_spent FROM beauty_clients_cache'),
    ).toEqual({
      full_name: 'Amina Juma',
      phone: '0712 000 111',
      allergies: 'Latex',
      notes: 'Prefers cold water',
      visit_count: 3,
      total_spent: 45000,
    });
    // The stored payload text also survives, although the second booking sent no staff payload.
    expect(one('SELECT full_name, email, role, payload_json FROM beauty_staff_cache')).toEqual({
      full_name: 'Neema',
      email: 'neema@salon.example',
      role: 'Stylist',
      payload_json: '{"chair":2}',
    });
  });

  // The name is trimmed when given. With neither a given nor a stored name the client id stands
  // in, so the name is not left null.
  it('writes a new client under the name given, else its id', () => {
    expect(book({ clientId: 'cl-new', clientName: ' Baraka ', clientPhone: '0755' })).toMatchObject({
      clientName: 'Baraka',
      clientPhone: '0755',
    });
    expect(book({ client: { clientId: 'cl-bare' } })).toMatchObject({ clientName: 'cl-bare', clientPhone: null });
    // The client row counts as synced, whereas the appointment made in the same call is pending.
    expect(one('SELECT sync_status FROM beauty_clients_cache WHERE client_id = ?', 'cl-bare')).toEqual({
      sync_status: 'synced',
    });
  });

  // Counts what a refused booking may leave behind. The last entry passes a WHERE clause along
  // with the table name, to count just the rows of local_meta that hold booking number counters.
  const written = () => ({
    appointments: count('beauty_appointments'),
    lines: count('beauty_appointment_services'),
    events: count('sync_events'),
    clients: count('beauty_clients_cache'),
    staff: count('beauty_staff_cache'),
    counters: count("local_meta WHERE key LIKE 'beauty-appointment:%'"),
  });

  // The last column shows how far each booking got. One client is the seeded one, a second is
  // cl-walkin, and one staff row is st-x. Start and client id are checked before any write, lines
  // and end time after both copies are written. The last two cases fail inside the transaction:
  // appointment, lines and event are rolled back, but the counter stays at 1 because the number
  // was drawn beforehand.
  it.each([
    ['no start', { startAt: undefined }, 'startAt is required.', { clients: 1, staff: 0, counters: 0 }],
    [
      'a start that is no date',
      { startAt: '2026-02-30T10:00' },
      'startAt must be a valid ISO date.',
      { clients: 1, staff: 0, counters: 0 },
    ],
    ['no client', { clientId: ' ' }, 'clientId is required.', { clients: 1, staff: 0, counters: 0 }],
    [
      'no services',
      { services: [] },
      'At least one beauty appointment service is required.',
      { clients: 2, staff: 1, counters: 0 },
    ],
    [
      'a line without service',
      { services: [{ price: 1 }] },
      'serviceId is required.',
      { clients: 2, staff: 1, counters: 0 },
    ],
    [
      'an unknown service without name',
      { services: [{ serviceId: 'svc-none' }] },
      'serviceName is required.',
      { clients: 2, staff: 1, counters: 0 },
    ],
    [
      'an end that is no date',
      { endAt: 'tomorrow' },
      'endAt must be a valid ISO date.',
      { clients: 2, staff: 1, counters: 0 },
    ],
    [
      'a service with no copy anywhere',
      { services: [{ serviceId: 'svc-none', serviceName: 'Ghost' }] },
      'FOREIGN KEY constraint failed',
      { clients: 2, staff: 1, counters: 1 },
    ],
    [
      'one line id twice',
      {
        services: [
          { serviceId: 'svc-cut', lineId: 'l1' },
          { serviceId: 'svc-cut', lineId: 'l1' },
        ],
      },
      'UNIQUE constraint failed',
      { clients: 2, staff: 1, counters: 1 },
    ],
  ])('refuses a booking with %s, keeping only what was written before it', (_label, fields, message, left) => {
    // The new client and staff ids make their rows visible in the counts. The case's fields come
    // last, so they can still blank the client id.
    expect(() => book({ clientId: 'cl-walkin', staffId: 'st-x', ...fields })).toThrow(message);
    expect(written()).toEqual({ appointments: 0, lines: 0, events: 0, ...left });
  });

  // The counts of 1, 2 and 1 are those of the first booking alone: the second must neither add an
  // event nor replace the first one's lines.
  it('refuses an appointment id already in use and leaves the first booking whole', () => {
    book({ appointmentId: 'appt-1' });
    expect(() => book({ appointmentId: 'appt-1' })).toThrow('UNIQUE constraint failed');
    expect([count('beauty_appointments'), count('beauty_appointment_services'), count('sync_events')]).toEqual([
      1, 2, 1,
    ]);
  });
});

describe('listOfflineBeautyAppointments', () => {
  // Booked out of time order, so that a correct listing has to sort. One appointment is cancelled
  // and one is a no-show, as only the cancelled status is hidden by default.
  beforeEach(() => {
    book({ appointmentId: 'a-late', startAt: '2026-03-16T09:00:00.000Z', staffId: 'st-1' });
    book({ appointmentId: 'a-early', startAt: '2026-03-15T07:00:00.000Z', clientId: 'cl-other' });
    book({ appointmentId: 'a-gone', startAt: '2026-03-15T08:00:00.000Z' });
    cancelOfflineBeautyAppointment({ appointmentId: 'a-gone' });
    book({ appointmentId: 'a-noshow', startAt: '2026-03-17T08:00:00.000Z' });
    updateOfflineBeautyAppointment({ appointmentId: 'a-noshow', status: 'NO_SHOW' });
  });

  // Keeps the order of the listing, so each case checks the sorting along with the filter.
  const ids = (request?: Record<string, unknown>) => listOfflineBeautyAppointments(request).map((a) => a.appointmentId);

  // A list with only a blank status filters nothing, yet still counts as a status list, so the
  // cancelled one shows. In the start range a-early is half an hour too soon, a-gone is hidden as
  // cancelled, and a-noshow at 08:00 on the 17th lies past the bare end date, which does not cover
  // that whole day. A limit of 0 is raised to 1.
  it.each([
    ['nothing', undefined, ['a-early', 'a-late', 'a-noshow']],
    ['cancelled ones too', { includeCancelled: true }, ['a-early', 'a-gone', 'a-late', 'a-noshow']],
    ['only cancelled', { statuses: [' CANCELLED '] }, ['a-gone']],
    ['statuses over includeCancelled', { statuses: ['NO_SHOW'], includeCancelled: true }, ['a-noshow']],
    ['only a blank status', { statuses: [' '] }, ['a-early', 'a-gone', 'a-late', 'a-noshow']],
    ['a client', { clientId: 'cl-other' }, ['a-early']],
    ['a staff member', { staffId: 'st-1' }, ['a-late']],
    ['a start range', { fromDate: '2026-03-15T07:30:00Z', toDate: '2026-03-17' }, ['a-late']],
    ['a limit of 0', { limit: 0 }, ['a-early']],
    ['another shop', { shopId: 'shop-2' }, []],
  ])('lists by %s', (_label, request, expected) => {
    expect(ids(request)).toEqual(expected);
  });

  it('refuses an unreadable date', () => {
    expect(() => listOfflineBeautyAppointments({ fromDate: 'last week' })).toThrow(
      'fromDate must be a valid ISO date.',
    );
  });
});

describe('getOfflineBeautyClientHistory', () => {
  // An unknown client is an empty answer, not an error, and lastVisitAt is null rather than an
  // empty text.
  it('answers a null client and empty figures for an unknown client', () => {
    expect(getOfflineBeautyClientHistory({ clientId: 'nobody' })).toEqual({
      client: null,
      summary: {
        appointmentCount: 0,
        completedCount: 0,
        cancelledCount: 0,
        noShowCount: 0,
        upcomingCount: 0,
        totalSpent: 0,
        lastVisitAt: null,
      },
      appointments: [],
      topServices: [],
    });
  });

  // The latest two by start are h-gone and h-next; dropping the cancelled one after the limit
  // leaves a single appointment, and h-done does not move up. The summary still counts all three.
  it('summarises all visits, drops cancelled ones after the limit and ranks services', () => {
    book({ appointmentId: 'h-done', startAt: '2026-03-10T07:00:00.000Z', services: [{ serviceId: 'svc-colour' }] });
    updateOfflineBeautyAppointment({ appointmentId: 'h-done', status: 'COMPLETED' });
    book({
      appointmentId: 'h-next',
      startAt: '2026-03-20T07:00:00.000Z',
      services: [{ serviceId: 'svc-cut' }, { serviceId: 'svc-cut' }],
    });
    book({ appointmentId: 'h-gone', startAt: '2026-03-25T07:00:00.000Z' });
    cancelOfflineBeautyAppointment({ appointmentId: 'h-gone' });

    const history = getOfflineBeautyClientHistory({ clientId: 'cl-amina', limit: 2 });
    expect(history.client).toMatchObject({ clientId: 'cl-amina', allergies: 'Latex' });
    expect(history.appointments.map((a) => a.appointmentId)).toEqual(['h-next']);
    // The totalSpent of 45000 equals total_spent on the client's row in the booking test above,
    // and is not the 40000 completed here. The last visit is the completed one, not the upcoming
    // or cancelled one.
    expect(history.summary).toEqual({
      appointmentCount: 3,
      completedCount: 1,
      cancelledCount: 1,
      noShowCount: 0,
      upcomingCount: 1,
      totalSpent: 45000,
      lastVisitAt: '2026-03-10T07:00:00.000Z',
    });
    // Ranked by count, not by money. The cut counts twice from h-next but has earned 0, since that
    // visit is not completed. The services of the cancelled visit are left out, or the cut would
    // count three times.
    expect(history.topServices).toEqual([
      { serviceId: 'svc-cut', serviceName: 'Haircut', count: 2, totalSpent: 0 },
      { serviceId: 'svc-colour', serviceName: 'Colour', count: 1, totalSpent: 40000 },
    ]);
    // Dropping an appointment from the answer does not delete it.
    expect(rows('SELECT 1 FROM beauty_appointments')).toHaveLength(3);
  });

  it('requires a client id', () => {
    expect(() => getOfflineBeautyClientHistory({})).toThrow('clientId is required.');
  });
});
