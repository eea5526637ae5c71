/*
 * Checks that the dashboard address comes from the backend's origin unless a setting names one.
 * Settings are passed as plain objects, so the cases do not depend on the environment the tests
 * run in.
 */
import { describe, expect, it } from 'vitest';
import { dashboardUrlFor, readConfig } from './config.ts';

describe('the dashboard address', () => {
  it.each<[string, Record<string, string>, string]>([
    ['the default build: the local backend it talks to', {}, 'http://localhost:8080/dashboard/'],
    [
      'derived from the backend, scheme and port kept',
      { VITE_BACKEND_BASE_URL: 'https://care.example.org:8443' },
      'https://care.example.org:8443/dashboard/',
    ],
    [
      'a backend address with a trailing slash',
      { VITE_BACKEND_BASE_URL: 'http://10.0.2.2:8080/' },
      'http://10.0.2.2:8080/dashboard/',
    ],
    [
      'a dashboard address of its own wins, with its trailing slash',
      { VITE_BACKEND_BASE_URL: 'http://localhost:8080', VITE_DASHBOARD_URL: 'https://dash.example.org/dashboard' },
      'https://dash.example.org/dashboard/',
    ],
    ['a blank dashboard setting counts as none', { VITE_DASHBOARD_URL: '  ' }, 'http://localhost:8080/dashboard/'],
  ])('%s', (_name, env, expected) => {
    expect(readConfig(env).dashboardUrl).toBe(expected);
  });

  it('follows the server that served the demo, unless the build names a dashboard', () => {
    // The empty object matters: without it the function would read the build's own environment.
    expect(dashboardUrlFor('http://localhost:5173', {})).toBe('http://localhost:5173/dashboard/');
    expect(dashboardUrlFor('http://localhost:5173', { VITE_DASHBOARD_URL: 'https://dash.example.org/' })).toBe(
      'https://dash.example.org/',
    );
  });
});
