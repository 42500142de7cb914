import type { KeptPlace } from '../service/working-set';

/** Where the field screens keep their replies in a ULB's working set, one name each. */
export function projectsPlace(ulb: string): KeptPlace {
  return { owner: { ulb }, name: 'projects' };
}

/** The survey's questions of a category, with the options of Tender Status and Status of Work. */
export function questionsPlace(ulb: string, sectionId: string): KeptPlace {
  return { owner: { ulb }, name: `questions/${sectionId}` };
}
