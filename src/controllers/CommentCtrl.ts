// The comment screen: one voice in full with its comments, live; confirming, commenting with a
// text, a photo or a link, removing comments, and the author's edit and removal of the voice.
import { computed, onMounted, reactive } from 'vue';
import { useRoute } from 'vue-router';
import { resolveTarget, useNav } from '../app/nav.ts';
import { useSession } from '../app/session.ts';
import { useServices, type Services } from '../app/services.ts';
import { useAroundScreen } from './AroundCtrl.ts';
import { appKeyboard } from './keyboard.ts';
import { ionicActionSheet } from './kit/actionSheet.ts';
import { ionicLinkPopup } from './kit/linkPopup.ts';
import { appPhotoDeps, createPhotoPipeline, useCropDialog } from './kit/photo.ts';
import { stateByName } from '../app/states.ts';
import { getDistance, type Coords } from '../services/LocationService.ts';
import type { KeyboardChange } from '../services/device.ts';
import { isSlowDown } from '../services/postingLimits.ts';
import { post } from '../services/tasks.ts';
import { isDeleted, type CommentRecord, type Voice, type VoiceComments } from '../services/VoiceService.ts';
import { useMainFrame } from './MainCtrl.ts';
import { ionicPopups } from './kit/popups.ts';
import { createBanner, SLIDE_MS, type Banner } from './kit/banner.ts';
import { createTimers } from './kit/timers.ts';
import { flipConfirmed, NEAR_ORIGIN } from './kit/voiceCard.ts';
import { cameraOutline, imageOutline, linkOutline } from 'ionicons/icons';
import type { ActionSheet, SheetButton } from './kit/actionSheet.ts';
import { askLink, COMMENT_LINK, type LinkPopup } from './kit/linkPopup.ts';
import type { PhotoPipeline, PhotoSource } from './kit/photo.ts';
import { appSafetyFlow, type SafetyFlow } from './kit/safety.ts';
import { bindToPage } from './kit/page.ts';

/** Longest comment text. */
export const COMMENT_LENGTH = 1024;

/** A comment's photo: cropped at full quality, stored 640 pixels at 0.95. */
export const COMMENT_PHOTO = { size: 640, quality: 0.95, cropQuality: 1 } as const;

/** What the comment screen runs on. */
export interface CommentDeps {
  /** True while the signed-in person is suspended: nothing they write would be taken. */
  suspended?: () => boolean;
  voices: Pick<Services['voices'], 'onVoiceComments' | 'offVoiceComments' | 'addComment' | 'removeComment' | 'confirmVoice' | 'removeVoice'>;
  frame: {
    readonly hostid: string | null;
    /** The frame's shared input fields (`comment`, `url`). */
    input: Record<string, unknown>;
    /** The frame's voice status text, which the comment banner shows too. */
    status: Pick<Banner, 'msg'>;
    doTheBack(): Promise<void> | void;
  };
  around: {
    pinHop(pinid: string, around?: boolean): Promise<void> | void;
    centerHop(center: Coords, around?: boolean): Promise<void> | void;
    setDarkStatusBarOpacity(opacity: number): void;
  };
  /** The map centre now. */
  mapCenter(): Coords;
  nav: { current: { value: string }; go(target: string, params?: Record<string, string>): Promise<void> | void };
  L(key: string): string;
  actionSheet: ActionSheet;
  photos: PhotoPipeline;
  linkPopup: LinkPopup;
  onKeyboard?(listener: (change: KeyboardChange) => void): Promise<() => void>;
  /** Scrolls the list (the view installs it). */
  scroll?: { top(): void; bottom(): void; focusInput(): void };
  /** Whether the signed-in person blocked someone: their comments are not shown. */
  blocked?: (userid: string) => boolean;
  /** Report and block of other people's voices and comments. */
  safety?: SafetyFlow;
}

/** A voice as the comment screen handles it. */
export type ShownVoice = Voice;

/** Whether a comment was written within 500 m of the voice's place (a red pin). */
export function commentNear(voice: Pick<Voice, 'coords'> | null | undefined, comment: Pick<CommentRecord, 'origin'>): boolean {
  if (!voice?.coords || !comment.origin) return false;
  return getDistance(voice.coords, comment.origin) <= NEAR_ORIGIN;
}

/** The comment screen's state and operations for one voice. */
export function createCommentCtrl(deps: CommentDeps, voiceid: string) {
  const ui = reactive({ ready: false, closing: false });
  const keyboard = reactive({ height: 0 });
  const state = reactive({ voiceComments: null as VoiceComments | null, voiceOwnerid: null as string | null });
  const timers = createTimers();
  // The banner's own slide, with the text of the frame's voice banner.
  const banner = reactive<Banner>({
    get msg() {
      return deps.frame.status.msg;
    },
    set msg(text: string) {
      deps.frame.status.msg = text;
    },
    shown: false,
  });
  const status = createBanner(banner, timers);
  let offKeyboard: (() => void) | null = null;
  let stopped = false;
  if (typeof deps.frame.input.comment !== 'string') deps.frame.input.comment = '';
  if (typeof deps.frame.input.url !== 'string') deps.frame.input.url = '';

  /** The shown voice, the deleted placeholder, or null until loaded. */
  const voice = computed<Voice | { voiceid: 'deleted' } | null>(() => {
    const v = state.voiceComments?.voice[0];
    if (!v || !('voiceid' in v)) return null;
    return v as Voice | { voiceid: 'deleted' };
  });
  const deleted = computed(() => isDeleted(voice.value));
  const live = computed(() => (voice.value && !isDeleted(voice.value) ? (voice.value as Voice) : null));
  const comments = computed(() => (live.value ? (state.voiceComments?.comments ?? []).filter((c) => !deps.blocked?.(c.userid)) : []));
  const inputDisabled = computed(() => !ui.ready || !live.value || !!deps.suspended?.());
  const canSend = computed(() => !inputDisabled.value && String(deps.frame.input.comment ?? '').trim() !== '');
  const mine = computed(() => !!live.value && live.value.userid === deps.frame.hostid);

  function showCommentStatus(msg: string, delay = 0): void {
    status.show(msg, delay);
  }

  /** Slides the banner out after `delay`; completes 600 ms after the slide starts. */
  async function hideCommentStatus(msg: string, delay = 0): Promise<void> {
    await status.hide(msg, delay);
    await timers.pause(2 * SLIDE_MS);
  }

  function closeCommentStatus(): void {
    status.close();
  }

  async function followKeyboard(): Promise<void> {
    if (!deps.onKeyboard) return;
    const off = await deps.onKeyboard((change) => {
      keyboard.height = change.shown ? change.height : 0;
      deps.scroll?.bottom();
    });
    if (stopped) off();
    else offKeyboard = off;
  }

  /** Subscribes to the voice and its comments. */
  async function open(): Promise<void> {
    void followKeyboard().catch((err) => console.log('CommentCtrl keyboard failed', err));
    let taken: VoiceComments;
    try {
      taken = await deps.voices.onVoiceComments(voiceid);
    } catch (failed) {
      taken = failed as VoiceComments;
    }
    if (stopped) return;
    post(() => {
      if (stopped) return;
      state.voiceComments = taken;
      const v = taken?.voice?.[0] as Partial<Voice> | undefined;
      state.voiceOwnerid = v && !isDeleted(v) ? (v.userid ?? null) : null;
      ui.ready = true;
    });
  }

  /** The optimistic confirm toggle of the shown voice, then the service's. */
  function confirmVoice(target: Voice): unknown {
    const shownVoice = live.value;
    if (shownVoice && shownVoice.voiceid === target.voiceid) flipConfirmed(shownVoice);
    return deps.voices.confirmVoice(target);
  }

  function send(target: Voice, content: { data?: string; url?: string; picture?: string }): Promise<void> {
    showCommentStatus(deps.L('T067'));
    const shownVoice = live.value;
    if (shownVoice && shownVoice.voiceid === target.voiceid) shownVoice.comments = (shownVoice.comments ?? 0) + 1;
    const center = deps.mapCenter();
    return deps.voices
      .addComment({ ...content, coords: { latitude: center.latitude, longitude: center.longitude } }, target)
      .then(
        () => false,
        (err) => {
          console.log('CommentCtrl addComment failed', err);
          if (!isSlowDown(err)) return false;
          // Nothing was written: the count goes back and a typed text returns to the field.
          if (shownVoice && shownVoice.voiceid === target.voiceid) shownVoice.comments = Math.max(0, (shownVoice.comments ?? 0) - 1);
          if (content.data && !String(deps.frame.input.comment ?? '')) deps.frame.input.comment = content.data;
          return true;
        },
      )
      .then((tooSoon) => {
        post(() => {
          if (!stopped) deps.scroll?.bottom();
        });
        if (tooSoon) {
          showCommentStatus(deps.L('slowdown'));
          return hideCommentStatus(deps.L('slowdown'), 1_500);
        }
        return hideCommentStatus(deps.L('T054'), SLIDE_MS);
      });
  }

  function addComment(target: Voice, data: string): Promise<void> | void {
    if (!data || data.trim() === '') return;
    deps.frame.input.comment = '';
    return send(target, { data: data.slice(0, COMMENT_LENGTH) });
  }

  function addCommentURL(target: Voice, url: string): Promise<void> {
    return send(target, { url });
  }

  function addCommentPicture(target: Voice, picture: string): Promise<void> {
    return send(target, { picture });
  }

  /** The send button and the Enter key: the typed text, when there is any. */
  function sendTyped(): Promise<void> | void {
    const target = live.value;
    if (!target || !canSend.value) return;
    return addComment(target, String(deps.frame.input.comment));
  }

  async function commentPhoto(source: PhotoSource): Promise<void> {
    const target = live.value;
    if (!target) return;
    ui.ready = false;
    const photo = await deps.photos({ source, ...COMMENT_PHOTO }).catch((err) => (console.log('CommentCtrl photo failed', err), null));
    if (photo && !stopped) void addCommentPicture(target, photo.imagedata);
    post(() => void (ui.ready = true));
  }

  /** Asks for a link until it is a web address (then sent) or the person cancels. */
  async function showURLPopup(): Promise<void> {
    const target = live.value;
    if (!target) return;
    deps.frame.input.url = await askLink(deps.linkPopup, String(deps.frame.input.url ?? ''), COMMENT_LINK, (link) => {
      // The link stays in the field for the next pop-up, also while it is being sent.
      deps.frame.input.url = link;
      void addCommentURL(target, link);
    });
  }

  async function openInputActionSheet(): Promise<void> {
    if (inputDisabled.value) return;
    const choice = await deps.actionSheet('', [
      { text: deps.L('T047'), icon: cameraOutline, value: 'camera' },
      { text: deps.L('T048'), icon: imageOutline, value: 'library' },
      { text: deps.L('T087'), icon: linkOutline, value: 'link' },
    ]);
    if (choice === 'camera' || choice === 'library') await commentPhoto(choice);
    else if (choice === 'link') await showURLPopup();
  }

  /** Whether the signed-in user may remove a comment: its author's or the voice author's. */
  function canRemoveComment(comment: Pick<CommentRecord, 'userid'>, target: Pick<Voice, 'userid'> | null): boolean {
    const hostid = deps.frame.hostid;
    return !!hostid && (comment.userid === hostid || target?.userid === hostid);
  }

  async function openCommentActionSheet(comment: CommentRecord, target: Voice): Promise<void> {
    const removeButton: SheetButton = { text: deps.L('T051'), role: 'destructive', value: 'delete' };
    const others = deps.safety && comment.userid !== deps.frame.hostid && !!comment.commentid;
    let choice: string | null;
    if (others) {
      const extra = canRemoveComment(comment, target) ? [removeButton] : [];
      choice = await deps.safety!.openSheet(deps.L('T055'), { kind: 'comment', targetid: comment.commentid, ownerid: comment.userid, place: target.voiceid }, extra);
    } else {
      if (!canRemoveComment(comment, target)) return;
      choice = await deps.actionSheet(deps.L('T055'), [removeButton]);
    }
    if (choice !== 'delete') return;
    showCommentStatus(deps.L('T068'));
    await deps.voices.removeComment(comment, target).catch((err) => console.log('CommentCtrl removeComment failed', err));
    await hideCommentStatus(deps.L('T054'), SLIDE_MS);
  }

  /** The composer for the voice; where the branch has no composer, the one over the around screen. */
  function editVoice(id: string, onTop: boolean): Promise<void> | void {
    const target = onTop ? '.voice' : '^.voice';
    const name = resolveTarget(deps.nav.current.value, target);
    return deps.nav.go(stateByName(name) ? target : 'main.around.voice', { voiceid: id });
  }

  async function removeVoice(target: Voice): Promise<void> {
    showCommentStatus(deps.L('T053'));
    try {
      await deps.voices.removeVoice(target);
    } catch (err) {
      // The voice is still there: the screen stays on it and says so.
      console.log('CommentCtrl removeVoice failed', err);
      await hideCommentStatus(deps.L('T076'), SLIDE_MS);
      return;
    }
    await hideCommentStatus(deps.L('T054'), SLIDE_MS);
    closeComment();
  }

  /**
   * The author's sheet: Edit and Delete; a system voice (a profile picture or status change) is
   * not written in the composer, so it offers Delete only.
   */
  async function openVoiceActionSheet(target: Voice, onTop: boolean): Promise<void> {
    const hostid = deps.frame.hostid;
    if (!hostid || isDeleted(target)) return;
    if (target.userid !== hostid) {
      await deps.safety?.openSheet(deps.L('T055'), { kind: 'voice', targetid: target.voiceid, ownerid: target.userid });
      return;
    }
    const system = !!target.voicetype;
    const remove: SheetButton = { text: deps.L('T051'), role: 'destructive', value: 'delete' };
    const choice = await deps.actionSheet(deps.L('T055'), system ? [remove] : [{ text: deps.L('T052'), value: 'edit' }, remove]);
    if (choice === 'edit') await editVoice(target.voiceid, onTop);
    else if (choice === 'delete') await removeVoice(target);
  }

  function closeComment(): void {
    if (ui.closing) return;
    ui.closing = true;
    void timers.later(() => void deps.frame.doTheBack(), SLIDE_MS);
  }

  function commentPinHop(pinid: string | null | undefined): void {
    if (!pinid) return;
    deps.around.setDarkStatusBarOpacity(0);
    ui.closing = true;
    void timers.later(() => void deps.around.pinHop(pinid, true), SLIDE_MS);
  }

  function commentCenterHop(center: Coords | null | undefined): void {
    if (!center) return;
    ui.closing = true;
    void timers.later(() => void deps.around.centerHop(center, true), SLIDE_MS);
  }

  function stop(): void {
    if (stopped) return;
    stopped = true;
    status.dispose();
    offKeyboard?.();
    offKeyboard = null;
    deps.voices.offVoiceComments(voiceid);
  }

  return {
    voiceid,
    ui,
    banner,
    keyboard,
    state,
    voice,
    live,
    deleted,
    comments,
    mine,
    inputDisabled,
    canSend,
    open,
    confirmVoice,
    addComment,
    addCommentURL,
    addCommentPicture,
    sendTyped,
    showURLPopup,
    openInputActionSheet,
    canRemoveComment,
    openCommentActionSheet,
    openVoiceActionSheet,
    editVoice,
    closeComment,
    commentPinHop,
    commentCenterHop,
    commentScrollTop: () => deps.scroll?.top(),
    focusCommentTextInput: () => deps.scroll?.focusInput(),
    showCommentStatus,
    hideCommentStatus,
    closeCommentStatus,
    stop,
  };
}

/** The comment screen's controller. */
export type CommentCtrl = ReturnType<typeof createCommentCtrl>;

/** The comment screen on the app's services, for the state's `comment_voiceid`. */
export function useCommentCtrl(scroll: CommentDeps['scroll']): CommentCtrl {
  const session = useSession();
  const frame = useMainFrame();
  const around = useAroundScreen();
  const services = useServices();
  const voiceid = String(useRoute().params.comment_voiceid ?? '');
  const nav = useNav();
  const ctrl = createCommentCtrl(
    {
      voices: services.voices,
      frame,
      around,
      mapCenter: () => services.pins.getMapCenter(),
      nav,
      L: services.locale.getLocaleString,
      actionSheet: ionicActionSheet,
      photos: createPhotoPipeline(appPhotoDeps(services, useCropDialog())),
      linkPopup: ionicLinkPopup,
      onKeyboard: appKeyboard(services.device),
      scroll,
      blocked: (userid) => services.safety.isBlocked(userid),
      suspended: () => services.safety.getSafety().suspended,
      safety: appSafetyFlow(services, ionicPopups.confirm, (text) => {
        ctrl.showCommentStatus(text);
        void ctrl.hideCommentStatus(text, 1_000);
      }, ionicActionSheet),
    },
    voiceid,
  );
  if (!bindToPage(ctrl, nav, session)) return ctrl;
  if (!voiceid) {
    void nav.go('main.around');
    return ctrl;
  }
  onMounted(() => void ctrl.open());
  return ctrl;
}
