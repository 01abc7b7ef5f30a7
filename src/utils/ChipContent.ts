/**
 * The titled card above a chip selector: a light blue-grey strip with the
 * title, then the element it holds (the clock-in form's job-type chips).
 */
export const ChipContent = {
  title: 'Select your job type',
  /** Background of the title strip (a light blue-grey). */
  titleBackground: '#eceff1',
  /** Weight of the title text (medium). */
  titleWeight: 500,
} as const;

/** The job types a member can clock in with, in chip order. The first one is preselected. */
export const JOB_TYPES = ['Driver', 'Office - Worker', 'Warehouse', 'Off Sider'] as const;

/** Index of the "Driver" chip: the only job type with the truck fields. */
export const DRIVER_INDEX = 0;
