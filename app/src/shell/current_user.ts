import { dataNotifier } from './data_notifier.ts';
import { seams } from './seams.ts';
import { openBox, textForm } from './store.ts';
import { currentUserBoxName } from './store_tables.ts';

async function currentUserBox() {
  return openBox(currentUserBoxName);
}

/** The signed-in user's id as text: "notlogin" before sign-in, "null" when the box is empty. */
export async function getUid(): Promise<string> {
  return textForm(await currentUserBox(), 'user_id');
}

export async function getMyUserName(): Promise<string> {
  return textForm(await currentUserBox(), 'user_name');
}

export async function getFaceUrl(): Promise<string> {
  const url = textForm(await currentUserBox(), 'face_url');
  return url === 'null' ? '' : url;
}

export function getMyFaceUrl(): string {
  return dataNotifier.faceUrl;
}

export async function setMyFaceUrl(faceUrl: string): Promise<void> {
  dataNotifier.updateFaceUrl(faceUrl);
  const box = await currentUserBox();
  // The start-up publishes the URL it has just read: nothing to wait for a write of.
  if (box.get('face_url') === faceUrl) return;
  await box.put('face_url', faceUrl);
}

/** Stores the signed-in user's own name and hands the profile to the data manager's cache. */
export async function saveUserInfo(
  userId: string,
  account: string,
  faceUrl: string,
  name: string,
  notes: string,
): Promise<void> {
  await (await currentUserBox()).put('nickname', name);
  void seams.setUserInfo(userId, name, account, notes, faceUrl);
}
