// The background pictures behind the screens, one per place and time of day. Apart from the pin
// catalogue because the sign-in screen draws one before the catalogue's code is fetched.
import { reactive } from 'vue';

/** The times of day that each background has a picture for. */
export type Period = 'dawn' | 'day' | 'dusk' | 'dark';

/** A background: its pictures, one per period. */
export interface Background extends Record<Period, string> {
  bgid: string;
  name: string;
}

/** The background that screens show behind their content. */
export interface CurrentBackground {
  bgid: string;
  period: Period;
}

/** The background of places without one of their own. */
export const DEFAULT_BGID = 'B001';

const BACKGROUND_NAMES: [string, string][] = [
  ['B001', 'City'],
  ['B002', 'Downtown with BTS'],
  ['B003', 'Downtown without BTS'],
  ['B004', 'Nonthaburi Pier'],
  ['B005', 'Sanarmbannarm Market Park'],
];

const backgrounds: Readonly<Record<string, Background>> = Object.freeze(
  Object.fromEntries(
    BACKGROUND_NAMES.map(([bgid, name]) => {
      const folder = `backgrounds/${bgid.slice(1)}`;
      return [bgid, Object.freeze({ bgid, name, dawn: `${folder}/dawn.png`, day: `${folder}/day.png`, dusk: `${folder}/dusk.png`, dark: `${folder}/dark.png` })];
    }),
  ),
);

/** The period of the day at an hour of local time (0-23). */
export function periodOf(hour: number): Period {
  if (hour >= 4 && hour < 8) return 'dawn';
  if (hour >= 8 && hour < 16) return 'day';
  if (hour >= 16 && hour < 20) return 'dusk';
  return 'dark';
}

/** The picture file for a background choice, or null when its id names no background. */
export function backgroundPicture(choice: CurrentBackground): string | null {
  return Object.hasOwn(backgrounds, choice.bgid) ? backgrounds[choice.bgid][choice.period] : null;
}

/** The shared background choice: the table, the current choice, and choosing by place and hour. */
export function createBackgroundChoice() {
  const current = reactive<CurrentBackground>({ bgid: DEFAULT_BGID, period: periodOf(new Date().getHours()) });
  return {
    getBackgrounds: (): Readonly<Record<string, Background>> => backgrounds,
    getCurrentBackground: (): CurrentBackground => current,
    /** Chooses the background of a place (its `bgid`; none for the default) at the current hour. */
    choose(bgid: string | null | undefined): void {
      current.period = periodOf(new Date().getHours());
      current.bgid = bgid ?? DEFAULT_BGID;
    },
  };
}

export type BackgroundChoice = ReturnType<typeof createBackgroundChoice>;
