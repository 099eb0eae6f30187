// One row of team_target_progress: a referrer's progress towards a plan's team target (written outside the app).
import { readRawText, readWhole, type DataMap } from './model_reading';

export interface TeamTargetProgressRow {
  readonly id: string;
  /** The investment plan whose team target is tracked. */
  readonly planId: string;
  readonly qualifiedMembers: number;
}

export const TeamTargetProgressRow = {
  /** Reads a row of `FirestoreService.teamTargetProgress` (the document data plus `id`). */
  fromMap(row: DataMap): TeamTargetProgressRow {
    return Object.freeze({
      id: readRawText(row.id),
      planId: readRawText(row.planId),
      qualifiedMembers: readWhole(row.qualifiedMembers),
    });
  },
};
