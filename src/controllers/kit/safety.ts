// Report and block on every screen that shows other people's things: the sheet entries, the
// reasons sheet, the block confirmation, and what the person sees when each ends.
import { flagOutline, banOutline } from 'ionicons/icons';
import { REPORT_REASONS, type ReportReason, type ReportTarget, type SafetyServiceApi } from '../../services/SafetyService.ts';
import type { ActionSheet, SheetButton } from './actionSheet.ts';

/** What the report and block flows run on. */
export interface SafetyFlowDeps {
  safety: Pick<SafetyServiceApi, 'report' | 'block' | 'unblock' | 'isBlocked' | 'hasReported'>;
  actionSheet: ActionSheet;
  confirm(title: string, message: string, opts?: { okText?: string; cancelText?: string }): Promise<boolean>;
  L(key: string): string;
  /** Shows a short text in the screen's banner ("Reported", "Done"). */
  notify(text: string): void;
  hostid(): string | null;
}

/** The sheet entries for another person's item: Report (or "Reported") and Block or Unblock. */
export function safetyButtons(deps: Pick<SafetyFlowDeps, 'L' | 'safety'>, ownerid: string, reported: boolean): SheetButton[] {
  return [
    { text: deps.L(reported ? 'reported' : 'report'), icon: flagOutline, value: reported ? 'reported' : 'report' },
    deps.safety.isBlocked(ownerid) ? { text: deps.L('unblock'), icon: banOutline, value: 'unblock' } : { text: deps.L('block'), icon: banOutline, role: 'destructive', value: 'block' },
  ];
}

/** The report and block flows of one screen. */
export function createSafetyFlow(deps: SafetyFlowDeps) {
  /** Asks for a reason and reports; "Reported" when it went in or an earlier one is still open. */
  async function reportItem(target: ReportTarget): Promise<void> {
    const reasons = REPORT_REASONS.map((r) => ({ text: deps.L(`reason_${r}`), value: r }));
    const reason = await deps.actionSheet(deps.L('reportwhy'), reasons);
    if (!reason) return;
    try {
      await deps.safety.report(target, reason as ReportReason);
      deps.notify(deps.L('reported'));
    } catch (err) {
      console.log('safety report failed', target.kind, target.targetid, err);
    }
  }

  /** Blocks after a confirmation naming what a block does. */
  async function blockPerson(userid: string): Promise<boolean> {
    const ok = await deps.confirm(deps.L('block'), deps.L('blockask'), { okText: deps.L('block'), cancelText: deps.L('T049') });
    if (!ok) return false;
    try {
      await deps.safety.block(userid);
      deps.notify(deps.L('T054'));
      return true;
    } catch (err) {
      console.log('safety block failed', userid, err);
      return false;
    }
  }

  async function unblockPerson(userid: string): Promise<void> {
    try {
      await deps.safety.unblock(userid);
      deps.notify(deps.L('T054'));
    } catch (err) {
      console.log('safety unblock failed', userid, err);
    }
  }

  /** Answers a choice from `safetyButtons`; true when the choice was one of them. */
  async function choose(choice: string | null, target: ReportTarget): Promise<boolean> {
    if (choice === 'report') await reportItem(target);
    else if (choice === 'block') await blockPerson(target.ownerid);
    else if (choice === 'unblock') await unblockPerson(target.ownerid);
    else return choice === 'reported';
    return true;
  }

  /**
   * The sheet of another person's item, with `extra` buttons before the safety entries; resolves to
   * the chosen extra value, or null once a safety entry was handled or the sheet cancelled.
   */
  async function openSheet(title: string, target: ReportTarget, extra: SheetButton[] = []): Promise<string | null> {
    const host = deps.hostid();
    if (!host || target.ownerid === host) return null;
    const reported = await deps.safety.hasReported(target.targetid);
    const choice = await deps.actionSheet(title, [...extra, ...safetyButtons(deps, target.ownerid, reported)]);
    if (await choose(choice, target)) return null;
    return choice;
  }

  return { reportItem, blockPerson, unblockPerson, openSheet };
}

export type SafetyFlow = ReturnType<typeof createSafetyFlow>;

/** The flows on the app's services, Ionic's sheet and the frame's confirmation pop-up. */
export function appSafetyFlow(
  services: { safety: SafetyFlowDeps['safety']; locale: { getLocaleString(key: string): string }; profiles: { getHostid(): string | null } },
  confirm: SafetyFlowDeps['confirm'],
  notify: SafetyFlowDeps['notify'],
  actionSheet: ActionSheet,
): SafetyFlow {
  return createSafetyFlow({ safety: services.safety, actionSheet, confirm, L: services.locale.getLocaleString, notify, hostid: () => services.profiles.getHostid() });
}
