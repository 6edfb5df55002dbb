// A courier's document photos uploaded as the app uploads them, so that the
// paths of a details row name files that exist.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Db } from '../../server/context.ts';
import type { SignedUpUser } from '../../server/testing/harness.ts';
import { demoPhoto } from '../../server/seed.ts';

export const DOC_COLUMNS = ['profile_photo_path', 'id_photo_path', 'license_photo_path'] as const;

export async function uploadDoc(client: SupabaseClient, path: string): Promise<{ message: string } | null> {
  const { error } = await client.storage
    .from('food-courier-docs')
    .upload(path, demoPhoto(16, 16, [40, 110, 160], path.length), { contentType: 'image/jpeg', cacheControl: '3600', upsert: false });
  return error;
}

/** Uploads every document of `row` in the courier's own folder; a file already there stays. */
export async function uploadCourierDocs(u: SignedUpUser, row: Record<string, unknown>): Promise<void> {
  for (const column of DOC_COLUMNS) {
    const path = row[column];
    if (typeof path !== 'string' || !path.startsWith(`${u.userId}/`)) continue;
    const error = await uploadDoc(u.client, path);
    if (error && error.message !== 'The resource already exists') throw new Error(`Upload of ${path} failed: ${error.message}`);
  }
}

/** Records `<userId>/1-profile.jpg`, `1-id.jpg` and `1-license.jpg` as stored, as the database owner (no bytes). */
export async function storeCourierDocs(db: Db, userId: string): Promise<void> {
  await db.query(
    `insert into storage.objects (bucket_id, name, owner_id)
     select 'food-courier-docs', $1::text || '/1-' || kind || '.jpg', $1::text from unnest(array['profile', 'id', 'license']) kind`,
    [userId],
  );
}
