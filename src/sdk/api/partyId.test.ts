/*
 * Checks `isPartyId` against 200 ids that `ApiClient` generates: none may be refused, and both
 * prefixes, 02 and 03, must turn up.
 */
import { ApiClient } from './ApiClient';
import { isPartyId } from './partyId';

describe('isPartyId', () => {
  it('takes every party id registration makes', () => {
    const client = new ApiClient('http://127.0.0.1:1');
    const ids = Array.from({ length: 200 }, () => client.generatePartyId());
    expect(ids.filter((id) => !isPartyId(id))).toEqual([]);
    expect(new Set(ids.map((id) => id.slice(0, 2)))).toEqual(new Set(['02', '03']));
  });
});
