// The member grid of a group: at most 45 tiles, five to a row. The administrator's last two are
// add and remove, everyone else's last one is add.

export const GRID_TILES = 45;

export function gridMembers<T>(members: readonly T[], isAdmin: boolean): T[] {
  return members.slice(0, GRID_TILES - (isAdmin ? 2 : 1));
}
