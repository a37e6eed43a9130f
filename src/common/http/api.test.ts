/*
 * Holds both catalogues to the contract: the same set of names, each posting to its own path,
 * differing only in the answered option.
 */
import { describe, expect, it } from 'vitest';
import { callNames, contract } from '../../../contract';
import { answeredApi, api, isCallName, setPost, type Api } from './api';

describe('the catalogue', () => {
  it.each([
    ['api', api, undefined],
    ['answeredApi', answeredApi, { answered: true }],
  ] as const)('%s posts every call of the contract to its path, the body unchanged', async (_n, catalogue, opts) => {
    const sent: unknown[] = [];
    // Replacing the transport after the catalogues were built works because entries look it up
    // when called.
    setPost(async (path, body, o) => void sent.push([path, body, o]));
    const body = { phoneNo: '', $requestNo: 17 };
    for (const name of callNames) await (catalogue[name] as (b: object) => Promise<unknown>)(body);
    expect(sent).toEqual(callNames.map((name) => [contract[name].path, body, opts]));
    expect(Object.keys(catalogue as Api).sort()).toEqual([...callNames].sort());
  });

  // Names inherited from Object.prototype must not pass as calls.
  it.each(['noSuchCall', 'toString', '__proto__', 7, undefined])('knows no call named %s', (name) => {
    expect(isCallName(name)).toBe(false);
  });
});
