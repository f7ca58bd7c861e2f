// The office pages: the list of received surveys, each survey's page, and what can be taken away.
import type { FastifyInstance } from 'fastify';
import type { SurveyListing } from '../../storage/listing.ts';
import type { Counter } from '../../storage/ratelimit.ts';
import type { JobRunner, Storage } from '../../storage/storage.ts';
import { guardLogins, officeAuth } from './auth.ts';
import { fileRoutes } from './files.ts';
import { listRoutes } from './list.ts';
import { surveyRoutes } from './survey.ts';
import { officeView } from './view.ts';

export interface OfficeDeps {
  storage: Storage;
  listing: SurveyListing;
  jobs: JobRunner;
  token: string | undefined;
  mailDomains: readonly string[];
  /** Photos over this many pixels get no thumbnail, as they get none in the report. */
  pixelBudget: number;
  /** Wrong office passwords per client address, in the last minute. */
  loginFailures: Counter;
}

export function officeRoutes(app: FastifyInstance, deps: OfficeDeps): void {
  const auth = officeAuth(deps.token);
  // A scope of their own: the templates and security headers are the office pages' alone.
  app.register(async (office) => {
    await officeView(office);
    guardLogins(office, deps.token, deps.loginFailures);
    listRoutes(office, auth, deps.listing);
    surveyRoutes(office, auth, deps);
    fileRoutes(office, auth, deps);
  });
}
