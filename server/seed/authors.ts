// The demo authors of the seeded public works. Their ids are negative, so they never meet a
// real account's id, and they have no account row: their names live here.
const NAMES: ReadonlyMap<number, string> = new Map([
  [-1, '晨雾画室'],
  [-2, '星河剪辑师'],
  [-3, '小满的歌'],
  [-4, '纸飞机工作室'],
  [-5, '山海拾光'],
  [-6, '橘子汽水'],
]);

export const SEED_AUTHORS: readonly number[] = [...NAMES.keys()];

export function seedAuthorName(userId: number): string | undefined {
  return NAMES.get(userId);
}
