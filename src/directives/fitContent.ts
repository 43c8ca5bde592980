// Sizes a chat bubble (vells, whispers) to its text.
import type { Directive } from 'vue';

/** The font the bubble text is measured in. */
export const BUBBLE_FONT = '12pt Arial';
/** Side margins of 10 px each and 5 px to spare. */
export const BUBBLE_ALLOWANCE = 25;
/** The widest a bubble gets; longer texts wrap inside it. */
export const BUBBLE_MAX_WIDTH = 255;
/** The least height of a bubble. */
export const BUBBLE_MIN_HEIGHT = 35;

/** Measures the width in pixels of a text in a CSS font. */
export type TextMeasure = (text: string, font: string) => number;

/** The 2D-context calls a measurer needs (the browser's canvas, or another in tests). */
export interface MeasuringContext {
  font: string;
  measureText(text: string): { width: number };
}

/** The bubble's width and least height for a text, measured with `measure`. */
export function bubbleSize(text: string | null | undefined, measure: TextMeasure): { width: number; minHeight: number } {
  const measured = text ? measure(String(text), BUBBLE_FONT) : 0;
  const width = Math.min(BUBBLE_MAX_WIDTH, (Number.isFinite(measured) ? measured : 0) + BUBBLE_ALLOWANCE);
  return { width, minHeight: BUBBLE_MIN_HEIGHT };
}

/** A measurer on one measuring surface, created by `createContext` on first use and then reused. */
export function canvasMeasure(createContext: () => MeasuringContext | null): TextMeasure {
  let context: MeasuringContext | null | undefined;
  return (text, font) => {
    if (context === undefined) context = createContext();
    if (!context) return 0;
    context.font = font;
    return context.measureText(text).width;
  };
}

/** The browser's canvas. */
export const browserMeasure: TextMeasure = canvasMeasure(() => document.createElement('canvas').getContext('2d'));

/** Sets an element's size to fit `text`. */
export function fitElement(el: HTMLElement, text: string | null | undefined, measure: TextMeasure): void {
  const { width, minHeight } = bubbleSize(text, measure);
  el.style.width = `${width}px`;
  el.style.minHeight = `${minHeight}px`;
}

/** A `v-fit-content="text"` directive measuring with `measure`. */
export function createFitContent(measure: TextMeasure): Directive<HTMLElement, string | null | undefined> {
  return {
    mounted(el, binding) {
      fitElement(el, binding.value, measure);
    },
    // A list may reuse a bubble element for another text.
    updated(el, binding) {
      if (binding.value !== binding.oldValue) fitElement(el, binding.value, measure);
    },
  };
}

/** `v-fit-content="text"`: the bubble's width fits the text in 12-point Arial, up to 255 px. */
export const fitContent = createFitContent(browserMeasure);
