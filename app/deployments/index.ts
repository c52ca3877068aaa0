import type { Deployment } from './types.ts';
import { production } from './production.ts';
import { sim } from './sim.ts';
import { SELECTED_DEPLOYMENT } from './selected.ts';

export type { Deployment, UpdateTargetKey } from './types.ts';
export { production } from './production.ts';
export { sim, SIM_BUSINESS_ID } from './sim.ts';

export const DEPLOYMENTS: Readonly<Record<Deployment['name'], Deployment>> = Object.freeze({ production, sim });

/** The deployment this build was made for. */
export function selectedDeployment(): Deployment {
  return DEPLOYMENTS[SELECTED_DEPLOYMENT];
}
