import type { DatasetName } from './catalogue';

export interface ProjectCategory {
  readonly caption: string;
  /** Section id used by the survey form and its answers. */
  readonly sectionId: '4' | '8' | '5' | '9';
  /** Project type code used by the filters. */
  readonly typeCode: 'Cm_New' | 'Cm_Exist' | 'Ti_New' | 'Ti_Exist';
  /** Dataset of this category in the location and chart replies. */
  readonly dataset: DatasetName;
  /** Row field that holds a location's text in the location replies. */
  readonly locationField: 'central_meridian_loc' | 'traffic_island_loc';
  /** Chart container on the Reports screen. */
  readonly chartContainer: string;
}

export const PROJECT_CATEGORIES: readonly ProjectCategory[] = [
  {
    caption: 'Central Median - Civil works',
    sectionId: '4',
    typeCode: 'Cm_New',
    dataset: 'data',
    locationField: 'central_meridian_loc',
    chartContainer: 'piechart',
  },
  {
    caption: 'Central Median - Plantation',
    sectionId: '8',
    typeCode: 'Cm_Exist',
    dataset: 'data1',
    locationField: 'central_meridian_loc',
    chartContainer: 'cen_median_plan',
  },
  {
    caption: 'Traffic Island - Civil works',
    sectionId: '5',
    typeCode: 'Ti_New',
    dataset: 'data2',
    locationField: 'traffic_island_loc',
    chartContainer: 'traffic_median_civil',
  },
  {
    caption: 'Traffic Island - Plantation',
    sectionId: '9',
    typeCode: 'Ti_Exist',
    dataset: 'data3',
    locationField: 'traffic_island_loc',
    chartContainer: 'traffic_median_plan',
  },
];
