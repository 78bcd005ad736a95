/**
 * Gives TypeScript importers the type of the asset-copying function in copy-assets.mjs.
 */
export default function copyAssets(root: string, pagesOut: string): Promise<void>;
