import type { StackFrame } from '@capacitor-firebase/crashlytics';

// V8: "    at fn (url:line:col)", "    at url:line:col"; Firefox / Safari: "fn@url:line:col", "@url:line:col".
const V8_WITH_NAME = /^\s*at (.+?) \((.+?):(\d+):\d+\)\s*$/;
const V8_BARE = /^\s*at (.+?):(\d+):\d+\s*$/;
const GECKO = /^\s*(.*?)@(.+?):(\d+):\d+\s*$/;

/** The frames of a JavaScript stack trace in the form Crashlytics takes; lines it cannot read are left out. */
export function parseStackFrames(stack: string): StackFrame[] {
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n')) {
    let match = V8_WITH_NAME.exec(line);
    if (match) {
      frames.push({ functionName: match[1], fileName: match[2], lineNumber: Number(match[3]) });
      continue;
    }
    match = V8_BARE.exec(line);
    if (match) {
      frames.push({ fileName: match[1], lineNumber: Number(match[2]) });
      continue;
    }
    match = GECKO.exec(line);
    if (match) {
      const frame: StackFrame = { fileName: match[2], lineNumber: Number(match[3]) };
      if (match[1]) frame.functionName = match[1];
      frames.push(frame);
    }
  }
  return frames;
}
