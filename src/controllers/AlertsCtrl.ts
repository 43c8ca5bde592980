// The alerts screen: the signed-in user's alerts, newest first, each leading to what it is about
// (the voice's comment screen, the conversation, the person) on top of this screen. Being here
// counts as having seen them: the unread count is cleared on opening, on leaving and on destruction.
import { computed, onMounted, onUnmounted } from 'vue';
import { navigator } from '../app/navigator.ts';
import { isSignedIn } from '../app/session.ts';
import { age, ago, away, awayfrom, distance, dots } from '../filters/index.ts';
import { alert as alertWords } from '../filters/alert.ts';
import { useServices, type Services } from '../app/services.ts';
import type { AlertRecord } from '../services/AlertService.ts';
import { LocaleService } from '../services/LocaleService.ts';
import type { Coords } from '../services/LocationService.ts';
import type { PinRecord } from '../services/PinService.ts';
import type { Ticks } from '../services/TimeService.ts';
import { useAroundScreen, type AroundScreen } from './AroundCtrl.ts';
import { SLIDE_MS, useMainFrame, type MainFrame } from './MainCtrl.ts';
import { pause } from './kit/timers.ts';

/** How many older alerts one scroll to the end pages in. */
export const ALERTS_PAGE = 5;

/** What the alerts screen works with. */
export interface AlertsDeps {
  alerts: Pick<Services['alerts'], 'getAlerts' | 'getAlertsCount' | 'readAlert' | 'emptyAlerts' | 'clearAlerts' | 'moreAlerts'>;
  /** The pin cache, for the names in detail lines. */
  pins: Record<string, PinRecord>;
  around: Pick<AroundScreen, 'goProfile' | 'goWhispers' | 'pinHop'> & { map: { center: Coords } };
  frame: Pick<MainFrame, 'commentVoice'>;
  now: Ticks;
  hostid(): string | null;
  go(target: string): Promise<void> | void;
  /** The screen's slide-out; the view installs its own. */
  slideOut?: () => Promise<void>;
  /** The text table; the current locale's. */
  L?: (key: string) => string;
}

/** The pieces of a row's detail line; the view joins them with the separator and bolds the pin. */
export interface AlertDetail {
  wording: string;
  /** "150 m from" and the pin's name (" ... " until the pin is cached). */
  pin: { pinid: string; away: string; name: string } | null;
  /** How far the alert's place lies from the map centre. */
  place: string | null;
  ago: string;
}

/** The alerts screen's state and operations, over its services (see useAlertsCtrl for the app's). */
export function createAlertsCtrl(deps: AlertsDeps) {
  const list = deps.alerts.getAlerts();
  const counts = deps.alerts.getAlertsCount();
  const L = deps.L ?? LocaleService.getLocaleString;
  let slideOut = deps.slideOut ?? (() => Promise.resolve());
  let leaving = false;

  const rows = computed(() => [...list].sort((a, b) => (b.created ?? 0) - (a.created ?? 0)));
  const empty = computed(() => list.length === 0);

  function detail(a: AlertRecord): AlertDetail {
    const pin = a.pin?.pinid ? { pinid: a.pin.pinid, away: awayfrom(a.pin.distance), name: dots(deps.pins[a.pin.pinid]?.name) } : null;
    const place = a.coords ? away(distance(deps.around.map.center, a.coords)) : null;
    return { wording: alertWords(a.type), pin, place, ago: ago(age(a.created, deps.now.minute)) };
  }

  /** The row's detail line as one text (the separator is a comma in English, a space in Thai). */
  function detailText(a: AlertRecord): string {
    const d = detail(a);
    const sep = `${L(',')} `;
    return [d.wording, d.pin ? `${d.pin.away} ${d.pin.name}` : null, d.place, d.ago].filter((p) => p !== null).join(sep);
  }

  /** Marks the alert read and opens what it is about on top of this screen. */
  async function openAlert(a: AlertRecord): Promise<void> {
    if (!a.read) deps.alerts.readAlert(a.alertid);
    if (a.voiceid) await deps.frame.commentVoice({ voiceid: a.voiceid }, true);
    else if (a.type === 'whisper') await deps.around.goWhispers(a.userid, true);
    else if (a.type === 'follow') await deps.around.goProfile(a.userid, true);
  }

  /** The actor's thumbnail: their profile on top, the alert left as it is. */
  function openActor(a: AlertRecord): Promise<void> | void {
    return deps.around.goProfile(a.userid, true);
  }

  /** Deletes every alert, also those never paged in, without asking. */
  function emptyAlerts(): void {
    deps.alerts.emptyAlerts();
    deps.alerts.clearAlerts();
  }

  /** Pages in the next older alerts; resolves when they are listed. */
  function moreAlerts(): Promise<void> {
    return deps.alerts.moreAlerts(ALERTS_PAGE);
  }

  /** Leaves the screen and moves the around screen's map onto the pin. */
  async function alertsPinHop(pinid: string): Promise<void> {
    if (leaving) return;
    leaving = true;
    await slideOut();
    await deps.around.pinHop(pinid, true);
  }

  async function closeAlerts(): Promise<void> {
    if (leaving) return;
    leaving = true;
    await slideOut();
    deps.alerts.clearAlerts();
    await deps.go('^');
  }

  /** On opening: a signed-out visitor goes to the sign-in screen; the badge drops to 0. */
  function open(): boolean {
    if (!deps.hostid()) {
      void deps.go('login');
      return false;
    }
    deps.alerts.clearAlerts();
    return true;
  }

  /** On destruction: alerts that arrived or were paged in meanwhile count as seen. */
  function destroy(): void {
    if (deps.hostid()) deps.alerts.clearAlerts();
  }

  return {
    list,
    counts,
    rows,
    empty,
    detail,
    detailText,
    openAlert,
    openActor,
    emptyAlerts,
    moreAlerts,
    alertsPinHop,
    closeAlerts,
    open,
    destroy,
    /** The view's slide-out, run before leaving. */
    setSlideOut(fn: () => Promise<void>): void {
      slideOut = fn;
    },
  };
}

/** The alerts screen's controller. */
export type AlertsCtrl = ReturnType<typeof createAlertsCtrl>;

/** The alerts screen's controller on the app's services. */
export function useAlertsCtrl(): AlertsCtrl {
  const services = useServices();
  const frame = useMainFrame();
  const around = useAroundScreen();
  const ctrl = createAlertsCtrl({
    alerts: services.alerts,
    pins: services.pins.getPins(),
    around,
    frame,
    now: frame.now,
    hostid: () => (isSignedIn() ? frame.hostid : null),
    go: (target) => navigator().go(target),
    slideOut: () => pause(SLIDE_MS),
  });
  onMounted(() => ctrl.open());
  onUnmounted(() => ctrl.destroy());
  return ctrl;
}
