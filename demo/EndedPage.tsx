// What the simulated phone shows while the app's page has ended (Android ended the WebView's
// renderer, or the page's script failed): the app's window stays, blank, as a phone shows an app
// whose content is gone. Drawn over the phone frame by the demo page, so nothing in the frame's
// dead page can be touched. The phone's native side goes on meanwhile; opening the app again
// (a new document for the frame) brings a page back.

import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { DemoPhone } from './demoPhone.ts';

/** Whether the app's page in the frame has ended. */
export function usePageEnded(phone: DemoPhone | undefined): boolean {
  return useSyncExternalStore(
    (onChange) => phone?.sim.lock.onChange(onChange) ?? (() => undefined),
    () => phone?.sim.lock.pageEnded ?? false,
  );
}

export function EndedPage({ phone }: { phone: DemoPhone }) {
  return (
    <Box
      role="region"
      aria-label="The app's page has ended"
      data-testid="ended-page"
      sx={{
        position: 'absolute',
        inset: 0,
        borderRadius: '32px',
        bgcolor: '#000',
        color: '#9aa3b2',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'flex-end',
        pb: 6,
        px: 4,
        textAlign: 'center',
        gap: 1.5,
      }}
    >
      <Typography sx={{ fontSize: 15, fontWeight: 700, color: '#d7dce5' }}>The app&apos;s page has ended</Typography>
      <Typography sx={{ fontSize: 13, lineHeight: 1.5 }}>
        Android ended the app&apos;s page, or its script failed: it runs nothing and hears nothing. The phone&apos;s
        native side goes on.
      </Typography>
      <Button
        variant="outlined"
        color="inherit"
        onClick={() => phone.handle.phone.reloadPage()}
        sx={{ borderRadius: 6, px: 4, mt: 1 }}
      >
        Open the app again
      </Button>
    </Box>
  );
}
