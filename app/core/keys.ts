// Every key of the persistent store. The names are a stored format: existing
// devices hold data under them.
export const KEYS = {
  projectList: 'Dorvanta_ProjectList',
  currentProject: 'Dorvanta_survey_current_project',
  currentPanel: 'Dorvanta_survey_current_panel',
  urlHistory: 'Dorvanta_url_history',
  dataFolder: 'Dorvanta_DataFolder',
  setup: 'Dorvanta_setup',
  scale: 'Dorvanta_survey_current_scale_key',
  debug: 'Dorvanta_debug',
  maxFiles: 'Dorvanta_max_files',
  email: 'Dorvanta_survey_current_email',
  contact: 'Dorvanta_survey_current_contact',
  language: 'Dorvanta_survey_current_language',
  url: 'Dorvanta_survey_current_url',
  /** Kept in the credential store, never in the key-value store. */
  advPassword: 'Dorvanta_survey_current_adv_password',
  /** The surveyor's own password, also in the credential store. */
  password: 'Dorvanta_survey_current_password',
  /** What was last sent of each survey, by `project_id`; never part of the survey document. */
  sent: 'Dorvanta_sent',
  /** A copy of a survey text that could not be read, kept untouched. */
  unreadableCopy: 'Dorvanta_ProjectList_unreadable',
  /** A copy of a settings record that could not be read, kept before the next save replaces it. */
  unreadableSetupCopy: 'Dorvanta_setup_unreadable',
  /** Beginning of every editor draft's key: the page, then the record it edits. */
  draftPrefix: 'Dorvanta_draft_',
  /** The draft and field a capture fills while the camera is open. */
  pendingCapture: 'Dorvanta_capture_pending',
  /** The survey storage's measured limit and how it counts wide text. */
  storageLimit: 'Dorvanta_storage_limit',
} as const;

export const CREDENTIAL_KEYS: ReadonlySet<string> = new Set([KEYS.advPassword, KEYS.password]);
