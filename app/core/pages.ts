// Every screen of the app, by its page name (app/<name>.html).
export const PAGE_NAMES = [
  'index',
  'survey_editor',
  'edit_project',
  'panel',
  'edit_panel',
  'project_manager',
  'setup',
  'deviceinfo',
  'aboutus',
  'help',
] as const;

export type PageName = (typeof PAGE_NAMES)[number];
