// The named points of the repair torture, shared by its parent and its child: file
// operations of the repair (`repair-journal`, `move`, `finish`) and of the updater
// inside it (`stage`, `backup`, `journal`, `place`, `remove`, `state`, `clean-up`).
export const REPAIR_POINTS = ['repair-journal', 'move', 'finish', 'stage', 'backup', 'journal', 'place', 'remove', 'state', 'clean-up'] as const;
export type RepairPoint = (typeof REPAIR_POINTS)[number];

export interface RepairStop {
  point: RepairPoint;
  nth: number;
  when: 'before' | 'after';
}
