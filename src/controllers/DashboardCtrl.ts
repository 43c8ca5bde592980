// The administrators' dashboard: people, voices and pins added in the last 24 hours, counted live
// from zero on every opening, and the new voices as cards.
import { computed, reactive, watch } from 'vue';
import { useNav } from '../app/nav.ts';
import { useSession } from '../app/session.ts';
import { useServices, type Services } from '../app/services.ts';
import { flipConfirmed } from './kit/voiceCard.ts';
import { useMainFrame } from './MainCtrl.ts';
import { ionicPopups } from './kit/popups.ts';
import type { ReportedItem, ShownReported } from '../services/SafetyService.ts';
import type { CountedNode, WindowEvents } from '../services/analytics.ts';
import { post } from '../services/tasks.ts';
import type { Voice } from '../services/VoiceService.ts';
import { bindToPage } from './kit/page.ts';

/** The window the dashboard looks back over. */
export const DASHBOARD_WINDOW = 86_400_000;

/** What the dashboard runs on. */
export interface DashboardDeps {
  voices: Pick<Services['voices'], 'getVoice' | 'confirmVoice'>;
  /** The window listener on a node (services/analytics.ts). */
  listen(node: CountedNode, since: number, events: WindowEvents): () => void;
  /** Whether the signed-in user is an administrator. */
  isAdmin(): boolean;
  /** The device clock. */
  now(): number;
  /** The reports queue and its actions. */
  safety?: Pick<Services['safety'], 'getReports' | 'onReports' | 'offReports' | 'getReportedItem' | 'removeReported' | 'closeReports' | 'suspendAuthor'>;
  /** Asks before an action that cannot be undone. */
  confirm?(title: string, message: string): Promise<boolean>;
  L?(key: string): string;
}

/** A reported item with what is shown of it. */
export type ReportRow = ReportedItem & { shown: ShownReported | null };

/** The dashboard's counters and list. */
export function createDashboardCtrl(deps: DashboardDeps) {
  const analytic = reactive({ users: { today: 0 }, voices: { today: 0 }, pins: { today: 0 } });
  const newVoices = reactive<Voice[]>([]);
  const listeners = new Map<CountedNode, () => void>();
  let generation = 0;

  const admin = computed(() => deps.isAdmin());
  /** Which list the dashboard shows under its tiles. */
  const view = reactive({ list: 'voices' as 'voices' | 'reports', busy: '' });
  const queue = deps.safety?.getReports() ?? reactive({ items: [] as ReportedItem[], loading: false });
  const shownItems = reactive<Record<string, ShownReported>>({});
  /** The reported items, newest first, each with the item as people see it once loaded. */
  const reports = computed<ReportRow[]>(() => queue.items.map((i) => ({ ...i, shown: shownItems[i.targetid] ?? null })));
  watch(
    () => queue.items.map((i) => i.targetid),
    (ids) => {
      for (const item of queue.items) {
        if (ids.includes(item.targetid) && !shownItems[item.targetid]) {
          deps.safety?.getReportedItem(item).then(
            (shown) => void (shownItems[item.targetid] = shown),
            () => void (shownItems[item.targetid] = { gone: true }),
          );
        }
      }
    },
  );

  function showList(list: 'voices' | 'reports'): void {
    view.list = list;
  }

  /** Remove, Dismiss or Suspend author; each closes every report on the item. */
  async function act(item: ReportRow, action: 'remove' | 'dismiss' | 'suspend'): Promise<void> {
    const safety = deps.safety;
    if (!safety || view.busy) return;
    if (action !== 'dismiss' && deps.confirm && deps.L) {
      const title = deps.L(action === 'remove' ? 'remove' : 'suspendauthor');
      if (!(await deps.confirm(title, ''))) return;
    }
    view.busy = item.targetid;
    try {
      if (action === 'remove') await safety.removeReported(item);
      else if (action === 'suspend') await safety.suspendAuthor(item);
      else await safety.closeReports(item.targetid);
    } catch (err) {
      console.log('DashboardCtrl report action failed', action, item.targetid, err);
    } finally {
      view.busy = '';
    }
  }
  /** The new voices, newest first. */
  const sorted = computed(() => [...newVoices].sort((a, b) => (b.created ?? 0) - (a.created ?? 0)));

  function detach(node: CountedNode): void {
    listeners.get(node)?.();
    listeners.delete(node);
  }

  // Only what was counted is counted off: a voice gone before its fetch came back never was.
  function count(node: CountedNode, tile: { today: number }, since: number, onAdded?: (key: string, counted: () => void) => void): void {
    detach(node);
    const mine = generation;
    const keys = new Set<string>();
    const counted = (key: string) => (): boolean => {
      if (mine !== generation || keys.has(key)) return false;
      keys.add(key);
      tile.today++;
      return true;
    };
    listeners.set(
      node,
      deps.listen(node, since, {
        added: (key) => (onAdded ? onAdded(key, counted(key)) : post(counted(key))),
        removed: (key) =>
          post(() => {
            if (mine !== generation || !keys.delete(key)) return;
            tile.today = Math.max(0, tile.today - 1);
          }),
      }),
    );
  }

  // People are counted by their profiles, as the user list shows them: an e-mail account has no
  // Facebook record, and one profile is one person whichever way they sign in.
  function onDashboard(since: number): void {
    count('profiles', analytic.users, since);
  }

  function onNewVoices(since: number): void {
    const mine = generation;
    count('voices', analytic.voices, since, (key, counted) => {
      deps.voices.getVoice(key).then(
        (voice) =>
          post(() => {
            if (mine === generation && counted()) newVoices.push(voice);
          }),
        () => undefined,
      );
    });
  }

  function onNewPins(since: number): void {
    count('pins', analytic.pins, since);
  }

  /** Starts counting from zero over the last 24 hours; nothing for a non-administrator. */
  function open(): void {
    stop();
    if (!admin.value) return;
    const since = deps.now() - DASHBOARD_WINDOW;
    onDashboard(since);
    onNewVoices(since);
    onNewPins(since);
    deps.safety?.onReports();
  }

  /** The optimistic confirm toggle on the listed copy, then the service's. */
  function confirmVoice(voice: Voice): unknown {
    flipConfirmed(newVoices.find((v) => v.voiceid === voice.voiceid));
    return deps.voices.confirmVoice(voice);
  }

  /** Detaches the listeners; the counts start again from zero at the next opening. */
  function stop(): void {
    generation++;
    for (const node of [...listeners.keys()]) detach(node);
    analytic.users.today = analytic.voices.today = analytic.pins.today = 0;
    newVoices.splice(0);
    deps.safety?.offReports();
  }

  return { analytic, newVoices: sorted, admin, open, confirmVoice, stop, view, queue, reports, showList, act };
}

/** The dashboard's controller. */
export type DashboardCtrl = ReturnType<typeof createDashboardCtrl>;

/** The dashboard on the app's services. */
export function useDashboardCtrl(): DashboardCtrl {
  const nav = useNav();
  const session = useSession();
  const frame = useMainFrame();
  const services = useServices();
  const ctrl = createDashboardCtrl({
    voices: services.voices,
    listen: services.admin.onCreatedSince,
    isAdmin: () => frame.user.profile?.admin === true,
    now: () => Date.now(),
    safety: services.safety,
    confirm: (title, message) => ionicPopups.confirm(title, message),
    L: services.locale.getLocaleString,
  });
  bindToPage(ctrl, nav, session, () => ctrl.open());
  return ctrl;
}
