import { afterEach, describe, expect, it } from 'vitest';
import type { Houses } from '@kestavo/contract/houses';
import type { Auth } from '@kestavo/contract/accounts';
import { http } from '@/api/client';
import { fakeServer, freshPinia, ok, refuse } from '../account/helpers';
import { checkFakeReply, contractEndpoints, takeContractMismatches } from '../shared/contractCheck';

afterEach(() => { takeContractMismatches(); });

describe('the fake server\'s contract check', () => {
  it('knows every declared endpoint by method and path', () => {
    expect(contractEndpoints.has('GET /house/query')).toBe(true);
    expect(contractEndpoints.has('POST /landlord/login/account')).toBe(true);
    expect(contractEndpoints.has('POST /house/query')).toBe(false);
  });

  it.each([
    ['a missing field', 'GET', '/house/query', ok({ houseId: 5, houseName: '山景房' }),
      'GET /house/query: data must have required properties coverImg, inventory, houseNumber, houseTitle, groups, syncHouses, syncHouseCount'],
    ['a wrong type deep inside', 'GET', '/landlord/login/getLandlords4phoneToken', ok([{ merchantName: 'A', landlordId: 1, merchantId: '9' }]),
      'GET /landlord/login/getLandlords4phoneToken: data/0/merchantId must be number'],
    ['a path the contract does not declare', 'GET', '/house/nothing', ok(true), 'GET /house/nothing: not an endpoint of the contract'],
    ['a method the path is not declared for', 'POST', '/house/query', ok(true), 'POST /house/query: not an endpoint of the contract'],
    ['a body that is not an envelope', 'GET', '/house/query', 'oops', 'GET /house/query: the reply is not an envelope'],
  ])('names the endpoint and the first error for %s', (_case, method, path, body, message) => {
    checkFakeReply(method, path, body);
    expect(takeContractMismatches()).toEqual([message]);
  });

  it('passes a reply that matches, and a refusal whatever its data', () => {
    checkFakeReply('GET', 'landlord/login/getLandlords4phoneToken', ok([{ merchantName: 'A', landlordId: 1, merchantId: 9 }]));
    checkFakeReply('GET', '/house/query', refuse('房源不存在'));
    expect(takeContractMismatches()).toEqual([]);
  });

  it('checks what the screens\' fake server answers, as the app receives it', async () => {
    freshPinia();
    const server = fakeServer();
    server.on('/landlord/login/getLandlords4phoneToken', ok([{ merchantName: 'A', landlordId: 1 }]));
    await http.get<typeof Auth.merchantsOfPhone>('/landlord/login/getLandlords4phoneToken', { phoneToken: 'pt' });
    await expect(http.get<typeof Houses.query>('/house/query', { houseId: 1 })).rejects.toThrow('unexpected /house/query');
    expect(takeContractMismatches()).toEqual([
      'GET /landlord/login/getLandlords4phoneToken: data/0 must have required properties merchantId',
    ]);
    // A path nobody answered gets the fake server's refusal, which is checked as a reply too: it is declared.
    expect(server.shown).toEqual(['unexpected /house/query']);
  });
});
