// Pictures shipped with the app, addressed as the registry names them ("static/icon/...").
const files = import.meta.glob<string>('./**/*.{png,jpg,jpeg,svg,gif,webp}', { eager: true, query: '?url', import: 'default' });

/** Address of a shipped picture given as "static/..." (or "/static/..."); other addresses pass through. */
export function assetUrl(name: string): string {
  const key = './' + name.replace(/^\/?static\//, '');
  return files[key] ?? name;
}
