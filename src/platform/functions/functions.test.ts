import { FunctionsError, functionNameOf, functionsErrorCode } from './types';
import { MemoryFunctions } from './memory-functions';

describe('functionNameOf', () => {
  it.each([
    ['linkClientByIdNumber', 'linkClientByIdNumber'],
    ['https://us-central1-p.cloudfunctions.net/createYocoPayment', 'createYocoPayment'],
    ['http://127.0.0.1:5001/p/us-central1/checkYocoPaymentStatus?x=1', 'checkYocoPaymentStatus'],
  ])('%s names %s', (nameOrUrl, name) => {
    expect(functionNameOf(nameOrUrl)).toBe(name);
  });

  it.each(['', 'a/b', '../x', 'https://host.example/'])('refuses "%s"', (nameOrUrl) => {
    expect(() => functionNameOf(nameOrUrl)).toThrow(FunctionsError);
  });
});

describe('functionsErrorCode', () => {
  it.each([
    ['functions/deadline-exceeded', 'deadline-exceeded'],
    ['unauthenticated', 'unauthenticated'],
    ['auth/odd', 'unknown'],
    [undefined, 'unknown'],
  ])('%s is %s', (code, expected) => {
    expect(functionsErrorCode(code)).toBe(expected);
  });
});

describe('MemoryFunctions', () => {
  it('answers from the registered handler, records the call and reports an unknown function', async () => {
    const functions = new MemoryFunctions().register('linkClientByIdNumber', (data) => ({ linked: data }));

    expect(await functions.call('linkClientByIdNumber', { idNumber: '1' })).toEqual({
      linked: { idNumber: '1' },
    });
    await expect(functions.call('missing')).rejects.toMatchObject({ code: 'not-found' });
    expect(functions.calls).toEqual([
      { name: 'linkClientByIdNumber', data: { idNumber: '1' }, timeoutMs: 60_000 },
      { name: 'missing', data: null, timeoutMs: 60_000 },
    ]);
  });

  it('passes a handler FunctionsError on and turns any other failure into internal', async () => {
    const refused = new FunctionsError('permission-denied', 'Not yours.');
    const functions = new MemoryFunctions()
      .register('a', () => {
        throw refused;
      })
      .register('b', () => {
        throw new Error('boom');
      });

    await expect(functions.call('a')).rejects.toBe(refused);
    await expect(functions.call('b')).rejects.toMatchObject({ code: 'internal', message: 'boom' });
  });
});
