// The built-in sticker catalogue: three sets of pictures shipped with the app.

/** A sticker of the table: where its panel thumbnail and its bubble picture are. */
export interface Sticker {
  stickersetid: string;
  stickerid: string;
  thumb: string;
  picture: string;
}

/** A sticker on a built-in set's page. */
export interface SetSticker {
  stickerid: string;
  picture: string;
}

/** A sticker on the recent page. */
export interface RecentSticker {
  stickerid: string;
  thumb: string;
  /** Device time (ms) it was last sent. */
  updated: number;
}

/** One page and tab of the sticker panel. */
export interface StickerSet {
  stickersetid: string;
  /** The tab icon; `recent` stands for the clock symbol. */
  picture: string;
  stickers: Array<SetSticker | RecentSticker>;
}

/** The id of the recent set. */
export const RECENT = 'recent';
/** How many stickers the recent set keeps. */
export const RECENT_LIMIT = 16;

const SETS: ReadonlyArray<{ set: string; count: number }> = [
  { set: '001', count: 16 },
  { set: '002', count: 8 },
  { set: '003', count: 16 },
];

const pad2 = (n: number) => String(n).padStart(2, '0');

// Set 002 only has 80-pixel files, and its first sticker is drawn by file 09.
function stickerOf(set: string, position: number): Sticker {
  const stickerid = `${set}${pad2(position)}`;
  if (set === '002') {
    const file = `stickers/002/${pad2(position === 1 ? 9 : position)}_80.png`;
    return { stickersetid: set, stickerid, thumb: file, picture: file };
  }
  return {
    stickersetid: set,
    stickerid,
    thumb: `stickers/${set}/${pad2(position)}_80.png`,
    picture: `stickers/${set}/${pad2(position)}_200.png`,
  };
}

/** A fresh copy of the built-in table, id to sticker (40 entries). */
export function builtInStickers(): Record<string, Sticker> {
  const table: Record<string, Sticker> = {};
  for (const { set, count } of SETS) {
    for (let position = 1; position <= count; position++) {
      const sticker = stickerOf(set, position);
      table[sticker.stickerid] = sticker;
    }
  }
  return table;
}

function setPage(stickersetid: string, set: string, picture: string, table: Record<string, Sticker>): StickerSet {
  const stickers = Object.values(table)
    .filter((s) => s.stickersetid === set)
    .map((s) => ({ stickerid: s.stickerid, picture: s.thumb }));
  return { stickersetid, picture, stickers };
}

/** A fresh set list in panel order: recent (empty), then sets 001, 003 and 002. */
export function builtInSets(table: Record<string, Sticker> = builtInStickers()): StickerSet[] {
  return [
    { stickersetid: RECENT, picture: RECENT, stickers: [] },
    setPage('S001', '001', 'stickers/001/01_40.png', table),
    setPage('003', '003', 'stickers/003/01_40.png', table),
    setPage('002', '002', 'stickers/002/09_80.png', table),
  ];
}
