import { parseStackFrames } from './stack-frames';

describe('parseStackFrames', () => {
  it.each([
    [
      'V8 named frame',
      '    at loadPolicies (http://localhost/assets/app.js:120:15)',
      [{ functionName: 'loadPolicies', fileName: 'http://localhost/assets/app.js', lineNumber: 120 }],
    ],
    [
      'V8 async method',
      '    at async Repo.get (file:///src/repo.ts:8:3)',
      [{ functionName: 'async Repo.get', fileName: 'file:///src/repo.ts', lineNumber: 8 }],
    ],
    [
      'V8 anonymous frame',
      '    at http://localhost/assets/app.js:7:1',
      [{ fileName: 'http://localhost/assets/app.js', lineNumber: 7 }],
    ],
    [
      'Firefox / Safari named frame',
      'render@http://localhost/app.js:33:9',
      [{ functionName: 'render', fileName: 'http://localhost/app.js', lineNumber: 33 }],
    ],
    [
      'Firefox / Safari anonymous frame',
      '@http://localhost/app.js:2:4',
      [{ fileName: 'http://localhost/app.js', lineNumber: 2 }],
    ],
    ['message line and native frame', 'TypeError: x is undefined\n    at Array.map (<anonymous>)', []],
  ])('reads a %s', (_case, stack, frames) => {
    expect(parseStackFrames(stack)).toEqual(frames);
  });

  it('keeps the order of the frames it reads', () => {
    const stack = 'Error: boom\n    at a (x.js:1:1)\n    garbage\n    at b (y.js:2:2)';
    expect(parseStackFrames(stack).map((f) => f.functionName)).toEqual(['a', 'b']);
  });
});
