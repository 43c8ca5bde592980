/*
 * Checks both directions of the framing: outgoing text is cut into pieces by toFrames, and a
 * FrameAssembler joins incoming pieces and parses the result. An assembler keeps its place between
 * pushes, so each test case starts with a fresh one. Refusals must surface as FrameError, whether
 * the cause is size or text that is not JSON.
 */
import { describe, expect, it } from 'vitest';
import { FrameAssembler, FrameError, MAX_FRAME_CHARS, MAX_MESSAGE_NESTING, nestsDeeperThan, toFrames } from './frames.ts';

describe('frames', () => {
  it('splits long messages with a count first and never cuts a surrogate pair', () => {
    const text = 'a' + '𝄞'.repeat(MAX_FRAME_CHARS); // pairs straddle every cut
    // The JSON text is 32785 characters. The first cut would end on a high surrogate and steps
    // back to 16383, so the frames are "3" and pieces of 16383, 16384 and 18 characters.
    const frames = toFrames({ t: 'd', d: text });
    expect(Number(frames[0])).toBe(frames.length - 1);
    for (const f of frames.slice(1)) expect(f).not.toMatch(/[\ud800-\udbff]$/);
    const a = new FrameAssembler(1e9);
    const out = frames.map((f) => a.push(f));
    expect(out.slice(0, -1).every((m) => m === null)).toBe(true);
    expect(out.at(-1)).toEqual({ t: 'd', d: text });
  });

  it('sends a short message as one frame', () => {
    expect(toFrames({ a: 1 })).toEqual(['{"a":1}']);
  });

  it.each([
    ['the keepalive "0"', ['0'], [null]],
    ['a count of one', ['1', '{"x":1}'], [null, { x: 1 }]],
    ['a count of two', ['2', '{"x":', '2}'], [null, null, { x: 2 }]],
    ['a plain message', ['{"t":"d"}'], [{ t: 'd' }]],
  ])('reads %s', (_name, input, expected) => {
    const a = new FrameAssembler(1000);
    expect(input.map((f) => a.push(f))).toEqual(expected);
  });

  it.each([
    ['text that is not JSON', ['{nope']],
    ['pieces that do not join into JSON', ['2', '{"a"', 'oops']],
    ['pieces over the size limit', ['3', 'x'.repeat(60), 'x'.repeat(60)]],
    ['one frame over the size limit', ['"' + 'x'.repeat(200) + '"']],
  ])('refuses %s', (_name, input) => {
    // The count of three fails on its second piece: 60 + 60 passes 100, so the size is refused
    // before the message is whole.
    const a = new FrameAssembler(100);
    expect(() => input.forEach((f) => a.push(f))).toThrow(FrameError);
  });

  it.each([
    ['brackets inside strings', '{"a":"[[[[{{{{","b":"\\"[[["}', 2, false],
    ['an escaped backslash that lets the string end', '["\\\\", [[1]]]', 2, true],
    ['exactly the limit', '[[[1]]]', 3, false],
    ['one past the limit', '[[[[1]]]]', 3, true],
    ['objects and arrays together', '{"a":[{"b":[1]}]}', 3, true],
  ])('measures nesting: %s', (_name, text, max, deeper) => {
    expect(nestsDeeperThan(text, max)).toBe(deeper);
  });

  it('refuses a message nested deeper than any write needs before parsing it', () => {
    const a = new FrameAssembler(1e6);
    // Two objects plus n - 2 arrays make n levels of valid JSON, so at 65 only the nesting check
    // can refuse it.
    const at = (n: number) => '{"t":"d","d":{"b":' + '['.repeat(n - 2) + ']'.repeat(n - 2) + '}}';
    expect(a.push(at(MAX_MESSAGE_NESTING))).toBeTruthy();
    expect(() => a.push(at(MAX_MESSAGE_NESTING + 1))).toThrow(/nested deeper/);
  });
});
