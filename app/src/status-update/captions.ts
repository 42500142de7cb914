/** Captions of the officials' screens, as the officials know them. */
export const STATUS_CAPTIONS = {
  password: 'Password',
  submit: 'Submit',
  changePasswordLink: 'Change Password?',
  changePasswordHeading: 'Change Password',
  oldPassword: 'Old Password',
  newPassword: 'New Password',
  confirmPassword: 'Confirm Password',
  tenderStatus: 'Tender Status',
  statusOfWork: 'Status of work',
  imageUpload: 'Image Upload',
  projectName: 'Project',
  noLocations: 'No locations in this category.',
  removePhoto: 'Remove photo',
} as const;
