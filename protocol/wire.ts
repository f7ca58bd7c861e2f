// The two requests between the app and the report server: where they go and what they carry.

/** The upload and post addresses, under the server's base address. */
export const ENDPOINTS = {
  upload: 'uploadPhoto.php',
  uploadTest: 'uploadPhotoTest.php',
  post: 'postProject.php',
  postTest: 'postProjectTest.php',
} as const;

/** The multipart parts of a photo upload: the photo itself, and the transfer it belongs to. */
export const UPLOAD_FIELDS = { file: 'file', transfer: 'projectname' } as const;

/** The fields of a survey post, in the order the app sends them. */
export const POST_FIELDS = [
  'projectData',
  'projectName',
  'sender',
  'mnumber',
  'company',
  'date',
  'platform',
  'version',
  'email',
  'sendpdf',
  'file_name',
] as const;

export type PostField = (typeof POST_FIELDS)[number];
