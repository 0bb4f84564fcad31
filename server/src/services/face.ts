// The face-recognition service behind face login and enrolment. A cloud face service (liveness detection, a face
// library per app, search by face) fits the same three operations.

export type EnrolOutcome = 'enrolled' | 'noFace' | 'taken';

export interface FaceProvider {
  /** True when the picture shows one live face. */
  detect(image: Buffer): Promise<boolean>;
  /** Enrols the picture's face for the user, replacing the user's earlier face. */
  enrol(userId: number, image: Buffer): Promise<EnrolOutcome>;
  /** The user whose enrolled face the picture shows, or null. */
  identify(image: Buffer): Promise<number | null>;
  /** Forgets the user's enrolled face: it signs nobody in any more. */
  forget(userId: number): Promise<void>;
}
