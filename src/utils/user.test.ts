/*
 * Checks how loosely shaped user records become the values the personal screen shows, and how a
 * detail reply is merged over them. The tables feed plain objects straight into the helpers,
 * without mocks or shared set-up. The merge cases first pass the cached record through
 * `normalizeUserInfo`, so they also rely on its output, where a field with no alternative is an
 * empty string.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_AVATAR,
  displayName,
  displayPhone,
  formatPoint,
  mergeUserDetail,
  normalizeUserInfo,
  readPoint,
  userAvatar,
  userId,
} from './user';

describe('normalizeUserInfo', () => {
  it.each([
    ['not an object', null, {}],
    ['a list', [{ id: 1 }], {}],
    ['a text', 'user', {}],
  ])('gives an empty record for %s', (_what, input, expected) => {
    expect(normalizeUserInfo(input)).toEqual(expected);
  });

  it('fills each field from the first non-empty alternative and keeps the rest', () => {
    const out = normalizeUserInfo({
      avatarUrl: '',
      headImage: 'https://cdn/head.png',
      nickname: '',
      userName: '小明',
      mobile: '13800138000',
      uid: 42,
      vip: true,
    });
    // The numeric `uid` comes out as the text '42', and `vip` survives because the whole input is
    // spread first.
    expect(out).toMatchObject({
      avatar: 'https://cdn/head.png',
      name: '小明',
      phone: '13800138000',
      id: '42',
      vip: true,
    });
  });

  it('takes the avatar from the first file entry last, and leaves the input alone', () => {
    const input = { fileList: [{ path: '/media/a.png' }, { path: '/media/b.png' }] };
    // Only the first entry's path is used, and fields without a source are '' rather than
    // undefined.
    expect(normalizeUserInfo(input)).toMatchObject({ avatar: '/media/a.png', name: '', phone: '', id: '' });
    expect(input).not.toHaveProperty('avatar');
  });

  it('survives malformed file lists', () => {
    // A bad first entry ends the lookup: the usable path in the second entry is not tried.
    expect(normalizeUserInfo({ fileList: [null, { path: 'x' }] }).avatar).toBe('');
    expect(normalizeUserInfo({ fileList: 'x' }).avatar).toBe('');
  });
});

describe('shown values', () => {
  // `nickname` outranks `name` here, the reverse of `normalizeUserInfo`. Blank text falls through
  // to the next field, then to the last four digits of the phone.
  it.each([
    [{ nickname: '  星河  ', name: '别名' }, '星河'],
    [{ nickname: '   ', name: '别名' }, '别名'],
    [{ nickname: ' ', phone: '13812345678' }, '用户5678'],
    [{ mobile: '13800001111' }, '用户1111'],
    [{ name: 42 }, '42'],
    [{ name: { evil: true } }, 'Quorvel用户'],
    [{}, 'Quorvel用户'],
  ])('displayName(%j) is %s', (user, expected) => {
    expect(displayName(user)).toBe(expected);
  });

  // Seven characters is the shortest phone that gets masked; six come back unchanged.
  it.each([
    ['13812345678', '138****5678'],
    ['1234567', '123****4567'],
    ['123456', '123456'],
    ['', ''],
  ])('displayPhone of %s is %s', (phone, expected) => {
    expect(displayPhone({ phone })).toBe(expected);
  });

  it.each([
    [{ avatar: 'a.png' }, 'a.png'],
    [{ headImg: 'h.png' }, 'h.png'],
    [{ fileList: [{ path: 'f.png' }] }, 'f.png'],
    [{}, DEFAULT_AVATAR],
  ])('userAvatar(%j) is %s', (user, expected) => {
    expect(userAvatar(user)).toBe(expected);
  });

  it.each([
    [{ id: 7, userId: 8 }, '7'],
    [{ userId: 'u8' }, 'u8'],
    [{}, ''],
  ])('userId(%j) is %s', (user, expected) => {
    expect(userId(user)).toBe(expected);
  });

  // Sign and fraction are split off before grouping, so -1200 is grouped as '1200' and 1234.5 as
  // '1234'.
  it.each([
    [1234567, '1,234,567'],
    [12345, '12,345'],
    [999, '999'],
    [0, '0'],
    ['2500', '2,500'],
    [-1200, '-1,200'],
    [1234.5, '1,234.5'],
    ['abc', '0'],
    [null, '0'],
    [undefined, '0'],
    [{}, '0'],
    [Number.NaN, '0'],
  ])('formatPoint(%j) is %s', (value, expected) => {
    expect(formatPoint(value)).toBe(expected);
  });

  // A `{ data }` wrapper is opened once, then the same number-or-text check applies to what it
  // held.
  it.each([
    [120, 120],
    ['88', 88],
    [{ data: 5 }, 5],
    [{ data: 'x' }, 0],
    ['', 0],
    [null, 0],
  ])('readPoint(%j) is %d', (data, expected) => {
    expect(readPoint(data)).toBe(expected);
  });
});

describe('mergeUserDetail', () => {
  const cached = { id: 9, token: 'tok-9', name: '旧名' };

  it('takes the reply but keeps the cached id and token', () => {
    const merged = mergeUserDetail(
      normalizeUserInfo(cached),
      { id: 1, token: 'other', nickname: '新名', mobile: '13900001234', fileList: [{ path: '/m/a.png' }] },
      cached,
    );
    // Normalising turned the shown id into '9'; the merge takes the cached id directly, so the
    // number 9 returns.
    expect(merged).toMatchObject({ id: 9, token: 'tok-9', name: '新名', phone: '13900001234', avatar: '/m/a.png' });
  });

  // An empty reply normalises to empty strings, which would wipe the shown name, phone and avatar
  // without the fallback to `shown`.
  it('keeps the shown values the reply lacks', () => {
    const shown = normalizeUserInfo({ ...cached, phone: '13700000000', avatar: 'old.png' });
    expect(mergeUserDetail(shown, {}, cached)).toMatchObject({ name: '旧名', phone: '13700000000', avatar: 'old.png' });
  });

  it.each([null, 'x', [1], 3])('refuses a reply that is not a record (%j)', (detail) => {
    expect(mergeUserDetail(normalizeUserInfo(cached), detail, cached)).toBeUndefined();
  });
});
