// A page with chat bubbles and the menu strip, driven by the browser tests through `window.harness`.
import { createApp, h, ref, withDirectives } from 'vue';
import { fitContent } from '../../../src/directives/fitContent.ts';
import { fadeBar } from '../../../src/directives/fadeBar.ts';

const texts = ref<string[]>(['Hello']);
const shown = ref(true);
/**
 * A plain variable rather than a ref: setting it triggers no render, so a new ratio is seen only
 * when something calls readRatio again.
 */
let ratio = 0;
let ratioReads = 0;
let canvases = 0;

/**
 * Taken before the replacement below so the wrapper does not call itself, and bound because the
 * native method throws without document as its receiver.
 */
const createElement = document.createElement.bind(document);
document.createElement = ((tag: string, options?: ElementCreationOptions) => {
  if (tag.toLowerCase() === 'canvas') canvases++;
  return createElement(tag, options);
}) as typeof document.createElement;

Object.assign(window, {
  harness: {
    setTexts: (t: string[]) => void (texts.value = t),
    setRatio: (r: number) => void (ratio = r),
    hide: () => void (shown.value = false),
    ratioReads: () => ratioReads,
    canvases: () => canvases,
  },
});

/**
 * The comma expression counts the read first, then yields the ratio, so a test can tell how often
 * the bar asked for it.
 */
const readRatio = () => (ratioReads++, ratio);

createApp({
  render: () =>
    shown.value
      ? h('div', [
          withDirectives(h('div', { id: 'bar', style: 'height: 20px; background: black' }), [[fadeBar, readRatio]]),
          ...texts.value.map((text, i) => withDirectives(h('div', { class: 'bubble', key: i, style: 'display: inline-block' }, text), [[fitContent, text]])),
        ])
      : h('p', 'gone'),
}).mount('#app');
