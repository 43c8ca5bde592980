/*
 * Runs the picture store against a started test server with two clients: the store works through
 * one, and the other reads or writes the tree directly, so the checks see what was really stored
 * and not what the store remembers. One store serves the whole run. The tree nodes are emptied
 * before each test but its caches are not, so a test that expects a first read needs an id that no
 * earlier test has used.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { get, ref, remove, set } from 'firebase/database';
import { connectClient, startTestServer, until, type TestClient, type TestServer } from '../../test/support.ts';
import { createImageService } from './ImageService.ts';
import { imageSize, napiCanvas, samplePhoto } from '../../test/canvas.node.ts';
import { createPictureService } from './PictureService.ts';

let server: TestServer;
let me: TestClient;
let other: TestClient;
/**
 * The database is handed over as a function because `me` is still unset when this line runs; it is
 * read at each call, after beforeAll has connected.
 */
const PictureService = createPictureService({ database: () => me.db, images: createImageService({ canvas: napiCanvas }) });

beforeAll(async () => {
  server = await startTestServer();
  me = connectClient(server);
  other = connectClient(server);
});

// The optional calls let the clean-up run when beforeAll failed partway. The clients close before
// the server they are connected to.
afterAll(async () => {
  await me?.close();
  await other?.close();
  await server?.dispose();
});

beforeEach(async () => {
  await Promise.all([remove(ref(other.db, 'thumbs')), remove(ref(other.db, 'pictures'))]);
});

describe('addPicture', () => {
  it('stores the picture as given and a 200 px thumbnail under one id, and caches both', async () => {
    const picture = samplePhoto(640, 480);
    const before = Date.now();
    const id = await PictureService.addPicture({ picture, voiceid: 'v1', userid: 'u1', type: 'voice', commentid: 'c1' });
    // A push key has 20 characters: letters, digits, hyphen and underscore.
    expect(id).toMatch(/^[-\w]{20}$/);
    const [full, thumb] = await Promise.all([get(ref(other.db, `pictures/${id}`)), get(ref(other.db, `thumbs/${id}`))]);
    // The request also carried `type` and `commentid`; the exact key list shows that neither
    // reaches the tree.
    expect(Object.keys(full.val()).sort()).toEqual(['created', 'picture', 'pictureid', 'userid', 'voiceid']);
    expect(full.val()).toMatchObject({ picture, pictureid: id, voiceid: 'v1', userid: 'u1' });
    expect(typeof full.val().created).toBe('number');
    // The shorter side goes from 480 to 200, so the longer becomes 640 * 200 / 480 = 266.67, cut
    // to 266.
    expect(await imageSize(thumb.val().picture)).toEqual([266, 200]);
    expect(thumb.val().voiceid).toBe('v1');
    expect(PictureService.getPictures()[id as string]).toMatchObject({ picture, pictureid: id });
    expect(PictureService.getThumbs()[id as string].picture).toBe(thumb.val().picture);
    // The cached copy carries the device time of the call, not the placeholder.
    expect(PictureService.srcPicture(id as string)?.created).toBeGreaterThanOrEqual(before);
  });

  it('leaves voiceid out when there is none', async () => {
    const id = await PictureService.addPicture({ picture: samplePhoto(50, 40), userid: 'u2' });
    expect((await get(ref(other.db, `thumbs/${id}/voiceid`))).exists()).toBe(false);
    // Both sides are already under 200 px, and a small photo is not enlarged.
    expect(await imageSize(PictureService.getThumbs()[id as string].picture)).toEqual([50, 40]);
  });

  // addPicture draws a push key before it looks at the picture, but push without a value writes
  // nothing, so both nodes stay empty.
  it.each([[''], [null], [undefined]])('writes nothing and completes with null for the picture %j', async (picture) => {
    expect(await PictureService.addPicture({ picture, userid: 'u1' })).toBeNull();
    expect((await get(ref(other.db, 'thumbs'))).exists()).toBe(false);
    expect((await get(ref(other.db, 'pictures'))).exists()).toBe(false);
  });
});

describe('reading and removing', () => {
  it('reads another client\'s picture once, then serves it from the cache', async () => {
    await set(ref(other.db, 'thumbs/p9'), { picture: 'data:image/jpeg;base64,AA', pictureid: 'p9', userid: 'u9', created: 1 });
    const first = await PictureService.getCachedThumb('p9');
    expect(first).toMatchObject({ pictureid: 'p9' });
    // With the record gone from the tree, the next answer can come from the cache alone.
    await remove(ref(other.db, 'thumbs/p9'));
    expect(await PictureService.getCachedThumb('p9')).toEqual(first);
    expect(await PictureService.getFreshThumb('p9')).toBeUndefined();
    // A miss leaves the cache as it was.
    expect(PictureService.getThumbs().p9).toEqual(first);
  });

  // The two kinds of nothing differ: the cached readers give null for an empty id, while a fresh
  // read of an empty id and a record that does not exist give undefined.
  it('answers null for empty ids and nothing for missing records', async () => {
    expect(await PictureService.getCachedThumb('')).toBeNull();
    expect(await PictureService.getCachedPicture(null)).toBeNull();
    expect(await PictureService.getFreshPicture('')).toBeUndefined();
    expect(await PictureService.getCachedPicture('nosuch')).toBeUndefined();
    expect(PictureService.getPictures().nosuch).toBeUndefined();
  });

  it('removes both records but keeps the cached copies; an empty id does nothing', async () => {
    const id = (await PictureService.addPicture({ picture: samplePhoto(20, 20), userid: 'u1' })) as string;
    // An empty id would make the path the whole node, so this bystander record would vanish if the
    // guard in removePicture were lost.
    await set(ref(other.db, 'pictures/keep'), { picture: 'x', pictureid: 'keep', userid: 'u', created: 1 });
    PictureService.removePicture('');
    PictureService.removePicture(id);
    // removePicture does not wait for its writes, hence the polling. It requests the removal from
    // `pictures` first, so once the thumbnail is gone the picture is too.
    await until(async () => !(await get(ref(other.db, `thumbs/${id}`))).exists(), 'the thumbnail to go');
    expect((await get(ref(other.db, `thumbs/${id}`))).exists()).toBe(false);
    expect((await get(ref(other.db, `pictures/${id}`))).exists()).toBe(false);
    expect((await get(ref(other.db, 'pictures/keep'))).exists()).toBe(true);
    expect(PictureService.getPictures()[id]).toBeDefined();
  });

  it('refuses an id that would reach outside the record', async () => {
    // The id is checked before any promise exists, so the error is thrown at the call and the test
    // wraps it in a function instead of expecting a rejection.
    expect(() => PictureService.getFreshThumb('a/b')).toThrow(/picture id/);
    expect(() => PictureService.removePicture('../x')).toThrow(/picture id/);
  });
});
