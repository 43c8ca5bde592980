// A voice service for one signed-in person on one device: the feed, the voice lifecycle, comments
// and profile voices over one context. createServices builds one per person.
import { createComments } from './comments.ts';
import { createFeed } from './feed.ts';
import { createLifecycle } from './lifecycle.ts';
import { createProfileVoices } from './profileVoices.ts';
import { VOICE_LIFE, type Voice, type VoiceContext, type VoicesCount } from './records.ts';

/** A voice service over the given context. */
export function createVoiceService(ctx: VoiceContext) {
  const feed = createFeed(ctx);
  const comments = createComments(ctx, feed);
  const lifecycle = createLifecycle(ctx, feed, comments.removeComment);
  const profile = createProfileVoices(ctx, feed);
  return {
    updateCriteria: feed.updateCriteria,
    /** The shared feed list. */
    getVoices: (): Voice[] => feed.voices,
    /** The shared feed counts with the top voicer. */
    getVoicesCount: (): VoicesCount => feed.voicesCount,
    /** Listed voices per author, in the order the authors were first counted. */
    getVoicers: () => feed.voicers,
    getVoiceLife: (): number => VOICE_LIFE,
    /** Whether this device's last voice is too recent for another (the composer asks before closing). */
    tooSoon: lifecycle.tooSoon,
    getVoice: feed.getVoice,
    processNewVoice: feed.processNewVoice,
    update: feed.update,
    updateVoices: feed.updateVoices,
    /** Reads what a listed voice's card draws beyond its geo entry (once per listing). */
    decorateListed: feed.decorateListed,
    /** Pages older voices of the feed circle in. */
    moreVoices: feed.moreVoices,
    incVoiceCount: feed.incVoiceCount,
    redVoiceCount: feed.redVoiceCount,
    republish: feed.republish,
    isEndOfLife: feed.isEndOfLife,
    getVoiceRank: feed.getVoiceRank,
    getVoiceRankFollowed: feed.getVoiceRankFollowed,
    addVoice: lifecycle.addVoice,
    editVoice: lifecycle.editVoice,
    removeVoice: lifecycle.removeVoice,
    confirmVoice: lifecycle.confirmVoice,
    onVoiceComments: comments.onVoiceComments,
    offVoiceComments: comments.offVoiceComments,
    addComment: comments.addComment,
    removeComment: comments.removeComment,
    /** The shared voice-with-comments of the comment screen. */
    getVoiceComments: () => comments.voiceComments,
    onProfileVoices: profile.onProfileVoices,
    moreProfileVoices: profile.moreProfileVoices,
    offProfileVoices: profile.offProfileVoices,
    getProfileVoices: (): Voice[] => profile.profileVoices,
    getProfileVoicesCount: () => profile.profileVoicesCount,
  };
}

/** A voice service. */
export type VoiceServiceApi = ReturnType<typeof createVoiceService>;

export * from './records.ts';
export { getVoiceRankActivities, getVoiceRankCreated, getVoiceRankDistance } from './rank.ts';
export type { NewVoice, VoiceEdit, PinChoice, ShownVoice } from './lifecycle.ts';
export type { NewComment, CommentedVoice } from './comments.ts';
