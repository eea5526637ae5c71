// Says, where the SOS number is set and in the readiness section, that an emergency number is
// not called unattended: the SOS step opens the dialler and needs a tap.

import type { ReactElement } from 'react';
import type { AppLocalizations } from '../../core/localization.ts';
import { sosOpensDialler } from '../../monitoring/phoneReadiness.ts';
import { NumberWarning } from './EmergencyNumbers.tsx';

export function SosDiallerNotice(props: {
  enableSos: boolean;
  sosNumber: string;
  l10n: AppLocalizations;
}): ReactElement | null {
  if (!props.enableSos || !sosOpensDialler(props.sosNumber)) return null;
  return <NumberWarning text={props.l10n.get('sos_opens_dialler')} />;
}
