import type { Functions, HttpsCallable, HttpsCallableOptions } from 'firebase/functions';
import { FirebaseFunctions, type FirebaseFunctionsSdk } from './firebase-functions';

/** The SDK's callable factories in memory: records how each callable was made, answers or fails. */
function fakeSdk(outcome: (data: unknown) => unknown) {
  const made: Array<{ how: 'name' | 'url'; target: string; options: HttpsCallableOptions }> = [];
  const callable = (async (data: unknown) => ({ data: outcome(data) })) as unknown as HttpsCallable<
    unknown,
    unknown
  >;
  const sdk: FirebaseFunctionsSdk = {
    httpsCallable: (_functions, name, options) => {
      made.push({ how: 'name', target: name, options });
      return callable;
    },
    httpsCallableFromURL: (_functions, url, options) => {
      made.push({ how: 'url', target: url, options });
      return callable;
    },
  };
  return { sdk, made };
}

const instance = {} as Functions;

describe('FirebaseFunctions', () => {
  it('calls by name or by URL with the time-out, 60 s unless given', async () => {
    const { sdk, made } = fakeSdk((data) => ({ echoed: data }));
    const functions = new FirebaseFunctions(instance, sdk);

    expect(await functions.call('linkClientByIdNumber', { idNumber: '1' })).toEqual({
      echoed: { idNumber: '1' },
    });
    await functions.call(
      'https://europe-west1-p.cloudfunctions.net/createYocoPayment',
      {},
      { timeoutMs: 5000 },
    );

    expect(made).toEqual([
      { how: 'name', target: 'linkClientByIdNumber', options: { timeout: 60_000 } },
      {
        how: 'url',
        target: 'https://europe-west1-p.cloudfunctions.net/createYocoPayment',
        options: { timeout: 5000 },
      },
    ]);
  });

  it('turns an SDK error into a FunctionsError with the bare code, message and details', async () => {
    const { sdk } = fakeSdk(() => {
      throw Object.assign(new Error('No client with that ID number.'), {
        code: 'functions/not-found',
        details: { idNumber: '1' },
      });
    });

    await expect(new FirebaseFunctions(instance, sdk).call('linkClientByIdNumber', {})).rejects.toMatchObject(
      {
        name: 'FunctionsError',
        code: 'not-found',
        message: 'No client with that ID number.',
        details: { idNumber: '1' },
      },
    );
  });

  it('reads a call that got no answer at all as unavailable, a server failure as internal', async () => {
    const failing = (message: string) =>
      new FirebaseFunctions(
        instance,
        fakeSdk(() => {
          throw Object.assign(new Error(message), { code: 'functions/internal' });
        }).sdk,
      ).call('lookupClientForSignIn', {});

    // The SDK's own words when fetch itself failed.
    await expect(failing('internal [0]')).rejects.toMatchObject({ code: 'unavailable' });
    await expect(failing('INTERNAL [500]')).rejects.toMatchObject({ code: 'internal' });
  });
});
