/*
 * Checks that memos stay private to their owner and that upload paths are matched to the user who
 * made them. Each test sets up two users on a fresh database, then makes the same calls as the
 * owner and as the other user. A foreign memo must look the same as one that does not exist.
 */
import { describe, expect, it } from 'vitest';
import { MemoType } from './memos';
import { freshStores } from '../testing-stores';

describe('memo store', () => {
  it('keeps a user’s memos to that user, by type, newest first', async () => {
    const { stores, records, clock } = await freshStores();
    const me = await records.shipOwner();
    const other = await records.shipOwner();
    const picture = await records.memo(me, { title: '图文一', img1: '/uploads/a.jpg' });
    // Gives the second memo a later creation time, which the newest-first order goes by before it
    // falls back to the id.
    clock.advance(1000);
    const recording = await records.memo(me, { type: MemoType.recording, title: '录音一', voice1: '/uploads/a.mp4' });
    await records.memo(other, { title: '别人的' });
    expect(await stores.memos.get(me, picture)).toMatchObject({
      id: picture, userid: String(me), type: 2, title: '图文一', info: '记一笔', img1: '/uploads/a.jpg', img2: '', voice1: '',
      create_time: '2025-06-01 16:00:00',
    });
    expect((await stores.memos.page(me, undefined, 1, 10)).list.map((m) => m.id)).toEqual([recording, picture]);
    expect((await stores.memos.page(me, MemoType.pictures, 1, 10)).list.map((m) => m.id)).toEqual([picture]);
    // One memo per page: page 2 skips the newer recording and holds the picture.
    expect((await stores.memos.page(me, undefined, 2, 1)).list.map((m) => m.id)).toEqual([picture]);
    expect((await stores.memos.page(me, undefined, 1, 1)).totalPage).toBe(2);
    expect(await stores.memos.get(other, picture)).toBeUndefined();
  });

  it('changes and deletes only the owner’s memo', async () => {
    const { stores, records } = await freshStores();
    const me = await records.shipOwner();
    const other = await records.shipOwner();
    const id = await records.memo(me);
    const change = { type: MemoType.pictures, title: '改了', info: '新内容', img1: '/uploads/b.jpg', img2: '', img3: '', voice1: '', voice2: '', voice3: '' };
    // The owner is part of the update's condition, so a foreign id changes no row and answers
    // false.
    expect(await stores.memos.update(other, id, { ...change, title: '抢改' })).toBe(false);
    expect(await stores.memos.update(me, id, change)).toBe(true);
    expect(await stores.memos.get(me, id)).toMatchObject({ title: '改了', info: '新内容', img1: '/uploads/b.jpg' });
    expect(await stores.memos.remove(other, id)).toBe(false);
    expect(await stores.memos.remove(me, id)).toBe(true);
    // A deleted memo reads as undefined, just as another user's does.
    expect(await stores.memos.get(me, id)).toBeUndefined();
  });
});

describe('upload store', () => {
  it('tells whether paths are the user’s own uploads of the kinds asked for', async () => {
    const { stores, records } = await freshStores();
    const me = await records.shipOwner();
    const other = await records.shipOwner();
    const picture = await records.upload(me, 'image');
    const video = await records.upload(me, 'video');
    const theirs = await records.upload(other, 'image');
    // Empty strings stand for unused picture or recording fields and must not fail the check.
    expect(await stores.uploads.ownedBy(me, [picture, '', video])).toBe(true);
    // A path given twice still counts as owned, so comparing the number of rows found with the
    // number of paths would not do.
    expect(await stores.uploads.ownedBy(me, [picture, picture])).toBe(true);
    expect(await stores.uploads.ownedBy(me, ['', ''])).toBe(true);
    expect(await stores.uploads.ownedBy(me, [picture, theirs])).toBe(false);
    expect(await stores.uploads.ownedBy(me, ['/uploads/never.jpg'])).toBe(false);
    // The video is the user's own, but its kind is not among those asked for.
    expect(await stores.uploads.ownedBy(me, [video], ['image'])).toBe(false);
    expect(await stores.uploads.ownerOf(theirs)).toBe(other);
  });
});
