import { data } from './bri_data_manager.ts';

// Name lookups on the one data manager, for code that holds no reference to it.

export function getUserName(userId: string): string {
  return data.getUserName(userId);
}

export function getUserAccount(userId: string): string {
  return data.getAccount(userId);
}

export function getUserNotes(userId: string): string {
  return data.getNotes(userId);
}
