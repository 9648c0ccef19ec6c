import type { UserRow } from '../services/storage_service/users.js';
import { decodeImageText, pictureSource } from './stored_image.js';

/** What the account screens show of a profile: its name ("" without one) and its picture. */
export function profileView(profile: UserRow | null): { name: string; picture: string } {
  return { name: profile?.name ?? '', picture: pictureSource(decodeImageText(profile?.imagePath)) };
}
