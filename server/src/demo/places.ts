// Fictional places: any likeness to a real town is chance.

export const DEMO_DISTRICTS = [
  { id: 1, name: 'Amrapur' },
  { id: 2, name: 'Kesavanadu' },
  { id: 3, name: 'Suryagarh' },
  { id: 4, name: 'Neelavaram' },
] as const;

/**
 * Each `districtId` must be an `id` in DEMO_DISTRICTS, so the two lists change together. Codes are
 * text, as `ulbs.code` is, and distinct.
 */
export const DEMO_ULBS = [
  { code: '1001', name: 'Amrapur Nagar', districtId: 1 },
  { code: '1002', name: 'Devgarhi', districtId: 1 },
  { code: '1003', name: 'Bhimsarai', districtId: 1 },
  { code: '1004', name: 'Kesavapuram', districtId: 2 },
  { code: '1005', name: 'Thirumalloor', districtId: 2 },
  { code: '1006', name: 'Suryagarh Town', districtId: 3 },
  { code: '1007', name: 'Chandanwadi', districtId: 3 },
  { code: '1008', name: 'Ratanpalli', districtId: 3 },
  { code: '1009', name: 'Neelavaram', districtId: 4 },
  { code: '1010', name: 'Kottaimedu', districtId: 4 },
] as const;

/**
 * A plain `string[]`, with no `as const` as on the lists above: entries can be added or removed
 * without changing a type.
 */
export const ROADS = [
  'MG Road',
  'Station Road',
  'Nehru Marg',
  'Temple Street',
  'Market Road',
  'Collectorate Road',
  'Bypass Road',
  'Hospital Road',
  'College Road',
  'Bazaar Street',
  'Lake View Road',
  'Old Fort Road',
];

/**
 * Worded to read on after a road's name, as in 'MG Road near Police Station'.
 */
export const STRETCHES = [
  'from Bus Stand to Clock Tower',
  'near Police Station',
  'from Railway Gate to Municipal Office',
  'opposite Government School',
  'from Post Office to Court',
  'near Vegetable Market',
  'from Water Tank to Panchayat Bhavan',
  'near District Hospital',
];

/**
 * Junctions rather than roads: each names a place by itself, without a stretch after it.
 */
export const ISLANDS = [
  'Gandhi Circle',
  'Ambedkar Circle',
  'Clock Tower Junction',
  'Bus Stand Circle',
  'Subhash Chowk',
  'Tilak Chowk',
  'Railway Station Circle',
  'Kamaraj Junction',
  'Market Circle',
  'Shivaji Chowk',
];
