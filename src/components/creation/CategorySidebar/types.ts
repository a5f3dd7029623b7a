/**
 * A sidebar entry; without a `key` it shows but cannot be selected.
 */
export interface SidebarItem {
  key?: string;
  name: string;
  type?: 'top' | 'group';
}
