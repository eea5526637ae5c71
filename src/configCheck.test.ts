/*
 * Tests the address check at two levels: the list of problems it returns and the error thrown from
 * it, both directly and through readConfig. Each case passes its own settings object.
 */
import { describe, expect, it } from 'vitest';
import { assertDeploymentSettings, deploymentSettingProblems } from './configCheck.ts';
import { readConfig } from './config.ts';

describe('deployment addresses are checked before the app is built from them', () => {
  it.each([
    ['no scheme', { VITE_BACKEND_BASE_URL: 'backend.example.org:8080' }, /VITE_BACKEND_BASE_URL.*scheme/],
    ['host only', { VITE_BACKEND_BASE_URL: 'backend.example.org' }, /not an absolute address/],
    ['another scheme', { VITE_BACKEND_BASE_URL: 'ftp://backend.example.org' }, /"ftp:"/],
    ['a path on the backend', { VITE_BACKEND_BASE_URL: 'https://example.org/api' }, /no path/],
    ['a query', { VITE_BACKEND_BASE_URL: 'https://example.org/?x=1' }, /query/],
    ['credentials', { VITE_BACKEND_BASE_URL: 'https://u:p@example.org' }, /password/],
    ['a dashboard without scheme', { VITE_DASHBOARD_URL: 'example.org/dashboard/' }, /VITE_DASHBOARD_URL/],
    ['a tile server without scheme', { VITE_TILE_SERVER: 'tile.openstreetmap.org' }, /VITE_TILE_SERVER/],
  ])('refuses %s', (_name, env, message) => {
    // Each pattern matches only part of the message, enough to show that the intended rule refused
    // the value. "backend.example.org:8080" has no "://", so it counts as lacking a scheme.
    expect(() => assertDeploymentSettings(env)).toThrow(message);
  });

  it.each([
    ['nothing set (defaults)', {}],
    ['blank values (defaults)', { VITE_BACKEND_BASE_URL: '  ', VITE_DASHBOARD_URL: '' }],
    ['a backend with port and trailing slash', { VITE_BACKEND_BASE_URL: 'http://10.0.2.2:8080/' }],
    ['a dashboard with a path', { VITE_DASHBOARD_URL: 'https://family.example.org/dashboard/' }],
    ['a tile server with a path', { VITE_TILE_SERVER: 'https://tiles.example.org/osm' }],
  ])('accepts %s', (_name, env) => {
    // Both are checked because readConfig goes on to parse the backend address after the check has
    // passed.
    expect(deploymentSettingProblems(env)).toEqual([]);
    expect(() => readConfig(env)).not.toThrow();
  });

  it('names every bad setting at once', () => {
    // Neither value has a scheme, and the first problem does not end the loop, so each setting
    // gives one line.
    expect(deploymentSettingProblems({ VITE_BACKEND_BASE_URL: 'a', VITE_DASHBOARD_URL: 'b' })).toHaveLength(2);
  });

  it('the app itself refuses a bad address at start-up too', () => {
    // URL parsing alone would accept this value, taking "backend" as the scheme, so the error has
    // to come from the settings check.
    expect(() => readConfig({ VITE_BACKEND_BASE_URL: 'backend:8080x' })).toThrow(/VITE_BACKEND_BASE_URL/);
  });
});
