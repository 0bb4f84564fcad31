// The face-recognition stand-in behind face login and enrolment: it runs the models in-process and keeps
// the enrolled descriptors in the database.
import type { Db } from '../../db/index.ts';
import { nowIso } from '../../db/index.ts';
import type { EnrolOutcome, FaceProvider } from '../../services/face.ts';
import { DEFAULT_MAX_PIXELS } from '../../lib/image-size.ts';
import { analyse, decodeImage, descriptorDistance, type FoundFace } from './model.ts';

export type { EnrolOutcome, FaceProvider };

/** Smallest detector confidence for a face to count. */
export const MIN_SCORE = 0.8;
/** The face box must span at least this share of the picture's shorter side: a face held up to the camera. */
export const MIN_FACE_SIZE = 0.15;
/**
 * Largest descriptor distance of one person's two pictures. The model's authors suggest 0.6; pictures of two
 * different people measure about 0.65 and more, the same camera picture taken again well under 0.2.
 */
export const MATCH_DISTANCE = 0.5;

/**
 * The one face the picture is about, or null. Liveness here is what a single still can tell: exactly one clear
 * face of a sensible size. It does not tell a printed photo from a person; a cloud service's liveness check does.
 */
async function theFace(image: Buffer, maxPixels: number): Promise<FoundFace | null> {
  const rgb = decodeImage(image, maxPixels);
  if (!rgb) return null;
  const { faces } = await analyse(rgb);
  const clear = faces.filter((f) => f.score >= MIN_SCORE && f.size >= MIN_FACE_SIZE);
  return clear.length === 1 && faces.length === clear.length ? clear[0] : null;
}

interface Enrolled {
  user_id: number;
  descriptor: number[];
}

async function enrolledFaces(db: Db): Promise<Enrolled[]> {
  const rows = await db.selectFrom('face_entity').select(['user_id', 'descriptor']).execute();
  return rows.map((r) => ({ user_id: r.user_id, descriptor: JSON.parse(r.descriptor) as number[] }));
}

function nearest(faces: Enrolled[], descriptor: Float32Array): { userId: number; distance: number } | null {
  let best: { userId: number; distance: number } | null = null;
  for (const f of faces) {
    const distance = descriptorDistance(f.descriptor, descriptor);
    if (!best || distance < best.distance) best = { userId: f.user_id, distance };
  }
  return best;
}

export function createLocalFaceProvider(db: Db, maxPixels = DEFAULT_MAX_PIXELS): FaceProvider {
  return {
    async detect(image) {
      return (await theFace(image, maxPixels)) !== null;
    },

    async enrol(userId, image) {
      const face = await theFace(image, maxPixels);
      if (!face) return 'noFace';
      const others = (await enrolledFaces(db)).filter((f) => f.user_id !== userId);
      // One face, one account: otherwise the face would sign in to whichever account happened to be nearer.
      const near = nearest(others, face.descriptor);
      if (near && near.distance <= MATCH_DISTANCE) return 'taken';
      const row = { descriptor: JSON.stringify(Array.from(face.descriptor)), created_at: nowIso() };
      await db
        .insertInto('face_entity')
        .values({ user_id: userId, ...row })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
        .execute();
      return 'enrolled';
    },

    async identify(image) {
      const face = await theFace(image, maxPixels);
      if (!face) return null;
      const near = nearest(await enrolledFaces(db), face.descriptor);
      return near && near.distance <= MATCH_DISTANCE ? near.userId : null;
    },

    async forget(userId) {
      await db.deleteFrom('face_entity').where('user_id', '=', userId).execute();
    },
  };
}
