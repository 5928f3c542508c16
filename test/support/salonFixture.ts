// Test fixture of the salon: the till fixture's provisioned terminal with
// two service copies, a client and the products a checkout can use.

import { saveTerminalBootstrap } from '../../src/terminal/index.js';
import { upsertOfflineProducts } from '../../src/pos/index.js';
import { cacheOfflineBeautyClients, cacheOfflineBeautyServices } from '../../src/beauty/index.js';
import { openTill, type Till } from './tillFixture.js';

export const START_AT = '2026-03-15T07:00:00.000Z';

/** A cut of 30 minutes with a 10-minute buffer, a colour of 45 minutes without one. */
export const SERVICES = [
  {
    serviceId: 'svc-cut',
    name: 'Haircut',
    category: 'Hair',
    durationMinutes: 30,
    bufferMinutes: 10,
    price: 15000,
    commissionRate: 10,
  },
  {
    serviceId: 'svc-colour',
    name: 'Colour',
    category: 'Hair',
    durationMinutes: 45,
    price: 40000,
    commissionRate: 12.5,
  },
];

export function openSalon(options: { terminalName?: string } = {}): Till {
  const till = openTill(options);
  cacheOfflineBeautyServices({ services: SERVICES });
  cacheOfflineBeautyClients({
    clients: [
      {
        clientId: 'cl-amina',
        fullName: 'Amina Juma',
        phone: '0712 000 111',
        allergies: 'Latex',
        visitCount: 3,
        totalSpent: 45000,
      },
    ],
  });
  upsertOfflineProducts({
    products: [
      {
        productId: 'p-serum',
        name: 'Hair serum',
        sellPrice: 5000,
        currentStock: 5,
        trackStock: true,
        payload: { costPrice: 3000 },
      },
      { productId: 'p-foil', name: 'Foil sheets', sellPrice: 100, currentStock: 2, trackStock: false },
    ],
  });
  return till;
}

/** Re-provisions the terminal under another terminal id. */
export function useTerminalId(terminalId: string): void {
  saveTerminalBootstrap({
    deviceId: 'device-1',
    terminalId,
    shopId: 'shop-1',
    shopName: 'Duka la Dar',
    shopCode: 'dar-01',
  });
}
