// The deployment baked into this build. The checked-in tree runs against the local stand-ins;
// packaging rewrites this line after checking that the production record is complete.
export const SELECTED_DEPLOYMENT: 'production' | 'sim' = 'sim';
