// The family dashboard's address the help screen shows. A build names it in its settings; the
// demo, whose app posts to the server that served the page, puts its own origin's dashboard here.

import { createContext, useContext } from 'react';
import { config } from '../config.ts';

export const DashboardAddressContext = createContext<string>(config.dashboardUrl);

export function useDashboardAddress(): string {
  return useContext(DashboardAddressContext);
}
