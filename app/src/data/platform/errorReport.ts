import { Platform } from 'react-native';
import { RUNTIME_CONFIG } from '@/shell/config';
import { now } from './clock';
import { httpRequest } from './http';

// Where the app's crashes go: the log by default, and also a collector when a build names one. Tests swap the
// reporter here instead of watching the console.

export type ErrorReport = {
  /** The part of the app that caught it, as in log tags. */
  readonly where: string;
  readonly error: unknown;
  /** React's component stack, for errors a boundary caught. */
  readonly componentStack?: string | null;
};

export type ErrorReporter = (report: ErrorReport) => void;

/** What a collector receives: JSON, one crash per request. */
export type CollectedError = {
  where: string;
  name: string;
  message: string;
  stack: string | null;
  componentStack: string | null;
  build: string;
  platform: string;
  at: number;
};

function describe(error: unknown): { name: string; message: string; stack: string | null } {
  if (error instanceof Error) return { name: error.name, message: error.message, stack: error.stack ?? null };
  return { name: 'Thrown', message: String(error), stack: null };
}

/** Logs every report, and posts it to `collectorUrl` when there is one; never throws. */
export function createErrorReporter(collectorUrl: string): ErrorReporter {
  return (report) => {
    console.error(`[${report.where}] crashed:`, report.error);
    if (collectorUrl === '') return;
    const body: CollectedError = {
      where: report.where,
      ...describe(report.error),
      componentStack: report.componentStack ?? null,
      build: RUNTIME_CONFIG.buildVersion,
      platform: Platform.OS,
      at: now(),
    };
    httpRequest(collectorUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).catch((error: unknown) => {
      console.warn('[errorReport] sending the report failed:', error);
    });
  };
}

/** The collector of crash reports (a build setting); empty keeps them in the log. */
export const ERROR_REPORT_URL: string = process.env.EXPO_PUBLIC_ERROR_REPORT_URL ?? '';

let reporter: ErrorReporter = createErrorReporter(ERROR_REPORT_URL);

export function reportError(report: ErrorReport): void {
  reporter(report);
}

/** Replaces the reporter (tests); returns a function that puts the previous one back. */
export function setErrorReporter(next: ErrorReporter): () => void {
  const previous = reporter;
  reporter = next;
  return () => {
    reporter = previous;
  };
}
