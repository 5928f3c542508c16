// Exercises the offline catalogue of beauty services and clients through its public functions,
// then checks the result by searching or by reading the tables, outbox, audit log and log lines
// directly. Two ways of writing are set against each other: a local edit is stored as pending and
// recorded as an event, while copies handed down by the server are stored as synced and leave no
// event. Each test gets its own till, whose clock reads 2026-03-14T22:30Z until a test moves it,
// so timestamps can be compared exactly.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cacheOfflineBeautyClients,
  cacheOfflineBeautyServices,
  searchOfflineBeautyClients,
  searchOfflineBeautyServices,
  upsertOfflineBeautyService,
} from './index.js';
import { BEAUTY_NOT_PROVISIONED } from './context.js';
import {
  auditRows,
  count,
  logLines,
  one,
  openTill,
  outbox,
  SHOP_ID,
  TERMINAL_ID,
  type Till,
} from '../../test/support/tillFixture.js';

/**
 * Reassigned by the last test as well as by the hook, so the clean-up must go through this
 * variable and not through a captured till.
 */
let till: Till;
beforeEach(() => {
  till = openTill();
});
afterEach(() => till.dispose());

describe('upsertOfflineBeautyService', () => {
  it('stores a local service with its event, audit row and log line', () => {
    // The padded name, the word "yes" and the unknown field each take a different path: the name
    // is trimmed in the row, "yes" becomes true, and the unknown field never reaches the row.
    const service = upsertOfflineBeautyService({
      serviceId: 'svc-cut',
      name: '  Haircut ',
      price: 15000,
      durationMinutes: 45,
      bufferMinutes: 10,
      commissionRate: 12.5,
      requiresRoom: 'yes',
      actorStaffId: 'staff-1',
      payload: { colour: 'none' },
      extra: 'travels in the event only',
    });
    // Fields left out get their defaults here: category "General", cost price 0, description null,
    // active true.
    expect(service).toEqual({
      serviceId: 'svc-cut',
      shopId: SHOP_ID,
      name: 'Haircut',
      category: 'General',
      description: null,
      durationMinutes: 45,
      bufferMinutes: 10,
      price: 15000,
      costPrice: 0,
      commissionRate: 12.5,
      requiresRoom: true,
      active: true,
      localCreatedAt: '2026-03-14T22:30:00.000Z',
      updatedAt: '2026-03-14T22:30:00.000Z',
      syncStatus: 'pending',
      payload: { colour: 'none' },
    });
    const [event] = outbox();
    // The key ends in the edit's timestamp, so editing the same service later yields a different
    // key instead of a clash.
    expect(event).toMatchObject({
      event_type: 'BEAUTY_SERVICE_UPSERTED',
      idempotency_key: `${SHOP_ID}:${TERMINAL_ID}:BEAUTY_SERVICE_UPSERTED:svc-cut:2026-03-14T22:30:00.000Z`,
      actor_staff_id: 'staff-1',
      status: 'pending',
    });
    // The event carries the request as it was given, so the name keeps its spaces here although
    // the stored row has it trimmed.
    expect(event.payload).toMatchObject({
      serviceId: 'svc-cut',
      shopId: SHOP_ID,
      name: '  Haircut ',
      extra: 'travels in the event only',
      localCreatedAt: '2026-03-14T22:30:00.000Z',
    });
    // Unlike the event, the audit row takes the normalised values: the trimmed name and the
    // default category.
    expect(auditRows('beauty.offline_service_upserted')).toEqual([
      {
        actor_staff_id: 'staff-1',
        details: { serviceId: 'svc-cut', name: 'Haircut', category: 'General', price: 15000 },
      },
    ]);
    expect(logLines('desktop.offline_beauty_service_upserted')[0]).toMatchObject({
      level: 'info',
      payload: { serviceId: 'svc-cut', name: 'Haircut', category: 'General' },
    });
  });

  // Only a missing duration takes the default of 30. Zero, null and an empty string all count as 0
  // and are raised to the minimum of 1, while 2.9 is cut down to 2. A service is switched off only
  // by the boolean false; the string "false" and the number 0 leave it active.
  it.each([
    ['a duration of 0', { durationMinutes: 0 }, { durationMinutes: 1 }],
    ['a duration of null', { durationMinutes: null }, { durationMinutes: 1 }],
    ['an empty duration', { durationMinutes: '' }, { durationMinutes: 1 }],
    ['no duration', {}, { durationMinutes: 30 }],
    ['a duration of 2.9', { durationMinutes: 2.9 }, { durationMinutes: 2 }],
    ['a commission of 150', { commissionRate: 150 }, { commissionRate: 100 }],
    ['a commission of -5', { commissionRate: -5 }, { commissionRate: 0 }],
    ['a negative price', { price: -10 }, { price: 0 }],
    ['a blank category', { category: '   ' }, { category: 'General' }],
    ['active "false"', { active: 'false' }, { active: true }],
    ['active 0', { active: 0 }, { active: true }],
    ['active false', { active: false }, { active: false }],
  ])('stores %s as the rules give', (_label, fields, expected) => {
    // No service id is passed, so these cases also rely on an upsert being accepted without one.
    expect(upsertOfflineBeautyService({ name: 'Nails', ...fields })).toMatchObject(expected);
  });

  it('keeps the creation time of an edited server copy and records an event per edit', () => {
    // The time given with the server list becomes the creation time as it stands, even though this
    // one is no date.
    cacheOfflineBeautyServices({
      services: [{ serviceId: 'svc-1', name: 'Wash', payload: { a: 1 } }],
      cachedAt: 'server-time',
    });
    // The clock is moved before each edit because the outbox key contains the time; two edits at
    // the same instant would share a key.
    till.setTime('2026-03-15T08:00:00.000Z');
    upsertOfflineBeautyService({ serviceId: 'svc-1', name: 'Wash', payload: { b: 2 } });
    till.setTime('2026-03-15T08:05:00.000Z');
    const edited = upsertOfflineBeautyService({ serviceId: 'svc-1', name: 'Wash and dry' });
    // The payload is empty because the last edit gave none: an edit replaces the stored payload
    // and does not merge with or keep { b: 2 }.
    expect(edited).toMatchObject({
      localCreatedAt: 'server-time',
      syncStatus: 'pending',
      payload: {},
      name: 'Wash and dry',
    });
    const keys = outbox().map((event) => event.idempotency_key);
    // Two events for three writes, since the server copy adds none.
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(2);
  });

  it('refuses a service without a name and writes nothing', () => {
    expect(() => upsertOfflineBeautyService({ serviceId: 'svc-x', name: ' ' })).toThrow('name is required.');
    // Counts cannot be negative, so a sum of 0 proves that each table is empty. The audit count is
    // narrowed to beauty events so that other rows do not disturb it.
    expect(
      count('beauty_services_cache') + count('sync_events') + count("audit_log WHERE event_name LIKE 'beauty.%'"),
    ).toBe(0);
  });
});

describe('cacheOfflineBeautyServices', () => {
  it('stores server copies as synced, each in its own shop, with no event or audit row', () => {
    // A pending local edit comes first to show that the server copy replaces both its name and its
    // sync status.
    upsertOfflineBeautyService({ serviceId: 'svc-1', name: 'Local edit' });
    const answer = cacheOfflineBeautyServices({
      services: [
        { serviceId: 'svc-1', name: 'Server wash' },
        { serviceId: 'svc-2', name: 'Braids', shopId: 'shop-2' },
      ],
    });
    // Without a given time, the answer falls back to the till's clock.
    expect(answer).toEqual({ saved: 2, cachedAt: '2026-03-14T22:30:00.000Z' });
    expect(one('SELECT name, sync_status FROM beauty_services_cache WHERE service_id = ?', 'svc-1')).toEqual({
      name: 'Server wash',
      sync_status: 'synced',
    });
    expect(one('SELECT shop_id FROM beauty_services_cache WHERE service_id = ?', 'svc-2')).toEqual({
      shop_id: 'shop-2',
    });
    // The one event belongs to the local edit at the start of the test.
    expect(count('sync_events')).toBe(1);
    expect(logLines('desktop.offline_beauty_services_cached')[0].payload).toEqual({ count: 2, shopId: SHOP_ID });
  });

  it('refuses the whole list when one service has no name', () => {
    // The first entry is valid on its own, so an empty table afterwards shows that the list is
    // stored as a whole or not at all.
    expect(() => cacheOfflineBeautyServices({ services: [{ serviceId: 'a', name: 'A' }, { serviceId: 'b' }] })).toThrow(
      'name is required.',
    );
    expect(count('beauty_services_cache')).toBe(0);
  });

  it('counts anything but a list as no services', () => {
    // A string could be iterated character by character; it must count as an empty list instead.
    // The given time is still handed back.
    expect(cacheOfflineBeautyServices({ services: 'svc-1', cachedAt: '2026-01-01' })).toEqual({
      saved: 0,
      cachedAt: '2026-01-01',
    });
  });
});

describe('searchOfflineBeautyServices', () => {
  beforeEach(() => {
    // Three of these five are active and in the till's own shop. The inactive one and the one of
    // another shop should show up only when a request asks for them.
    cacheOfflineBeautyServices({
      services: [
        { serviceId: 'SVC-Braids', name: 'Box braids', category: 'Hair' },
        { serviceId: 'svc-cut', name: 'Haircut', category: 'Hair', description: 'Wash included' },
        { serviceId: 'svc-gel', name: 'Gel polish', category: 'Nails' },
        { serviceId: 'svc-old', name: 'Perm', category: 'Hair', active: false },
        { serviceId: 'svc-far', name: 'Haircut', category: 'Hair', shopId: 'shop-2' },
      ],
    });
  });

  const ids = (request?: Record<string, unknown>) => searchOfflineBeautyServices(request).map((s) => s.serviceId);

  // Text is matched without regard to case in name, category, description and id. The expected
  // order is not by name alone, as "Haircut" comes before "Gel polish". A limit of 0 is raised to
  // 1 and 2.7 is cut to 2.
  it.each([
    ['no request', undefined, ['SVC-Braids', 'svc-cut', 'svc-gel']],
    ['a name part in other case', { query: 'CUT' }, ['svc-cut']],
    ['a category part', { query: 'hai' }, ['SVC-Braids', 'svc-cut']],
    ['a description part', { query: 'wash' }, ['svc-cut']],
    ['an id in other case', { query: 'svc-braids' }, ['SVC-Braids']],
    ['a category', { category: ' nails ' }, ['svc-gel']],
    ['inactive ones too', { includeInactive: true, category: 'hair' }, ['SVC-Braids', 'svc-cut', 'svc-old']],
    ['"true" is not true', { includeInactive: 'true', category: 'hair' }, ['SVC-Braids', 'svc-cut']],
    ['another shop', { shopId: 'shop-2' }, ['svc-far']],
    ['a limit of 0', { limit: 0 }, ['SVC-Braids']],
    ['a fractional limit', { limit: 2.7 }, ['SVC-Braids', 'svc-cut']],
    ['a quote in the query', { query: "o'; DROP TABLE x; --" }, []],
  ])('finds by %s', (_label, request, expected) => {
    expect(ids(request)).toEqual(expected);
  });

  it('answers at most 200 and 50 without a limit', () => {
    // With the three visible services from the hook, 213 match, enough to reach both the cap of
    // 200 and the default of 50.
    cacheOfflineBeautyServices({
      services: Array.from({ length: 210 }, (_, index) => ({ serviceId: `bulk-${index}`, name: `Bulk ${index}` })),
    });
    expect(searchOfflineBeautyServices({ limit: 1000 })).toHaveLength(200);
    expect(searchOfflineBeautyServices({})).toHaveLength(50);
  });
});

describe('client copies', () => {
  it('keeps the larger visit figures and the stored last visit, and names a client by its id', () => {
    cacheOfflineBeautyClients({
      clients: [
        {
          clientId: 'cl-1',
          fullName: 'Amina',
          visitCount: 5,
          totalSpent: 90000,
          lastVisitAt: '2026-03-01T10:00:00.000Z',
          allergies: 'Latex',
        },
      ],
    });
    // The second copy has lower figures and no name, last visit or allergies, so each field shows
    // whether it is kept or replaced.
    cacheOfflineBeautyClients({
      clients: [{ clientId: 'cl-1', visitCount: 2.8, totalSpent: 100 }, { clientId: 'cl-2' }],
    });
    // A client without a last visit sorts first, which is why cl-2 is taken before cl-1.
    const [second, first] = searchOfflineBeautyClients({});
    // Only the visit figures and the last visit survive from the first copy. The name falls back
    // to the id instead of staying "Amina", and the allergies are cleared.
    expect(first).toMatchObject({
      clientId: 'cl-1',
      fullName: 'cl-1',
      visitCount: 5,
      totalSpent: 90000,
      lastVisitAt: '2026-03-01T10:00:00.000Z',
      allergies: null,
      syncStatus: 'synced',
    });
    expect(second).toMatchObject({ clientId: 'cl-2', fullName: 'cl-2', visitCount: 0, lastVisitAt: null });
  });

  it('refuses the whole list when a client has no id', () => {
    expect(() => cacheOfflineBeautyClients({ clients: [{ clientId: 'a' }, { fullName: 'No id' }] })).toThrow(
      'clientId is required.',
    );
    expect(count('beauty_clients_cache')).toBe(0);
  });

  it('searches name, phone, e-mail and notes, latest visit first', () => {
    cacheOfflineBeautyClients({
      clients: [
        { clientId: 'cl-a', fullName: 'Zawadi', phone: '0712 111', lastVisitAt: '2026-03-10T09:00:00.000Z' },
        { clientId: 'cl-b', fullName: 'Baraka', email: 'BARAKA@mail.example', notes: 'prefers mornings' },
        { clientId: 'cl-c', fullName: 'Asha', lastVisitAt: '2026-03-12T09:00:00.000Z' },
      ],
    });
    // No visit comes first, then 12 March, then 10 March.
    expect(searchOfflineBeautyClients().map((c) => c.clientId)).toEqual(['cl-b', 'cl-c', 'cl-a']);
    expect(searchOfflineBeautyClients({ query: '0712' }).map((c) => c.clientId)).toEqual(['cl-a']);
    expect(searchOfflineBeautyClients({ query: 'baraka@' }).map((c) => c.clientId)).toEqual(['cl-b']);
    expect(searchOfflineBeautyClients({ query: 'MORNING' }).map((c) => c.clientId)).toEqual(['cl-b']);
    expect(searchOfflineBeautyClients({ query: 'CL-C' }).map((c) => c.clientId)).toEqual(['cl-c']);
  });
});

describe('an unprovisioned terminal', () => {
  it('refuses every catalogue operation', () => {
    // The hook has already opened a provisioned till, so that one is closed before the variable is
    // pointed at the new one, which the clean-up hook then closes.
    till.dispose();
    till = openTill({ provision: false });
    // The empty requests would have nothing to store, so the refusal has to come before the input
    // matters.
    for (const call of [
      () => upsertOfflineBeautyService({ name: 'x' }),
      () => cacheOfflineBeautyServices({}),
      () => searchOfflineBeautyServices(),
      () => cacheOfflineBeautyClients({}),
      () => searchOfflineBeautyClients(),
    ]) {
      expect(call).toThrow(BEAUTY_NOT_PROVISIONED);
    }
  });
});
