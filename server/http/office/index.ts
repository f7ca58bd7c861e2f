// The office pages: the list of received surveys, each survey's page, and what can be taken away.
import type { FastifyInstance } from 'fastify';
import type { SurveyListing } from '../../storage/listing.ts';
import type { JobRunner, Storage } from '../../storage/storage.ts';
import { officeAuth } from './auth.ts';
import { fileRoutes } from './files.ts';
import { listRoutes } from './list.ts';
import { surveyRoutes } from './survey.ts';

export interface OfficeDeps {
  storage: Storage;
  listing: SurveyListing;
  jobs: JobRunner;
  token: string | undefined;
  mailDomains: readonly string[];
  /** Photos over this many pixels get no thumbnail, as they get none in the report. */
  pixelBudget: number;
}

export function officeRoutes(app: FastifyInstance, deps: OfficeDeps): void {
  const auth = officeAuth(deps.token);
  listRoutes(app, auth, deps.listing);
  surveyRoutes(app, auth, deps);
  fileRoutes(app, auth, deps);
}
