/*
 * Runs the base URL check over accepted values, which must come back unchanged, and rejected ones,
 * whose error must name both the setting and the broken rule.
 */
import { describe, expect, it } from 'vitest';
import { checkApiBaseUrl } from './config_rule.ts';

describe('TARVEL_API_BASE_URL rule', () => {
  it.each([
    'https://catalog.example.org/api/',
    'https://catalog.example.org/v2/api/',
    'http://localhost:8080/api/',
    'http://127.0.0.1:9000/api/',
    'http://127.4.5.6/api/',
    'http://[::1]:8080/api/',
  ])('accepts %s', (value) => {
    expect(checkApiBaseUrl(value)).toBe(value);
  });

  it.each([
    ['catalog.example.org/api/', /absolute URL/],
    ['/api/', /absolute URL/],
    ['https://catalog.example.org/api', /ending in "\/api\/"/],
    ['https://catalog.example.org/', /ending in "\/api\/"/],
    ['https://catalog.example.org/api/?x=1', /ending in "\/api\/"/],
    ['http://catalog.example.org/api/', /loopback/],
    ['http://192.168.1.10:8080/api/', /loopback/],
    ['http://localhost.evil.example/api/', /loopback/],
    ['ftp://localhost/api/', /https/],
  ])('rejects %s naming the setting', (value, rule) => {
    expect(() => checkApiBaseUrl(value)).toThrow(/TARVEL_API_BASE_URL/);
    expect(() => checkApiBaseUrl(value)).toThrow(rule);
  });
});
