// The uploads that reached the backend, as its GET /api/uploads lists them (oldest first),
// fetched every two seconds for the panel.

import { useEffect, useState } from 'react';

export interface StoredUpload {
  readonly id: number;
  readonly kind: string;
  readonly deviceId: string;
  readonly receivedAt: string;
  /** The body exactly as the app sent it. */
  readonly body: string;
}

export type UploadsView =
  | { readonly state: 'loading' }
  | { readonly state: 'ok'; readonly uploads: readonly StoredUpload[] }
  | { readonly state: 'error'; readonly message: string; readonly uploads: readonly StoredUpload[] };

export const UPLOADS_POLL_MS = 2000;

function isUpload(value: unknown): value is StoredUpload {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'number' &&
    typeof v.kind === 'string' &&
    typeof v.deviceId === 'string' &&
    typeof v.receivedAt === 'string' &&
    typeof v.body === 'string'
  );
}

async function fetchUploads(url: string): Promise<StoredUpload[]> {
  const response = await fetch(url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`the backend answered ${response.status}`);
  // A server without the reference backend (a plain static server) answers with a page.
  if (!/^application\/json\b/i.test(response.headers.get('content-type') ?? '')) {
    throw new Error('no reference backend answers here: serve the demo with "npm start" or "npm run dev"');
  }
  const list: unknown = await response.json();
  if (!Array.isArray(list)) throw new Error('the backend sent something that is not a list');
  return list.filter(isUpload);
}

export function useBackendUploads(baseUrl: string): UploadsView {
  const [view, setView] = useState<UploadsView>({ state: 'loading' });
  useEffect(() => {
    const url = `${baseUrl}/api/uploads`;
    let stopped = false;
    let inFlight = false;
    const load = () => {
      // A slow backend gets no second request on top of the first.
      if (inFlight) return;
      inFlight = true;
      fetchUploads(url)
        .then((uploads) => {
          if (!stopped) setView({ state: 'ok', uploads });
        })
        .catch((error: unknown) => {
          if (stopped) return;
          const message = error instanceof Error ? error.message : String(error);
          setView((previous) => ({
            state: 'error',
            message,
            uploads: previous.state === 'loading' ? [] : previous.uploads,
          }));
        })
        .finally(() => {
          inFlight = false;
        });
    };
    load();
    const timer = setInterval(load, UPLOADS_POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [baseUrl]);
  return view;
}
