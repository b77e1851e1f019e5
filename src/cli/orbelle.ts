#!/usr/bin/env node
// The `orbelle` command.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { ConfigError, embeddedConfig, resolveConfig, type BuildConfig } from '../core/config.js';
import { Logger } from '../core/logger.js';
import { defaultDataDir } from '../hosts/desktop/data_dir.js';
import { createDesktopPlatform } from '../hosts/desktop/platform.js';
import { main } from '../main.js';

const USAGE = `usage: orbelle start [--config FILE] [--data-dir DIR] [--headless] [--exit-after-ready]
                     [--ready-timeout SECONDS] [--screenshot FILE] [--device-journal FILE] [--verbose]`;

function readConfigFile(path: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new ConfigError(`Cannot read the config file ${path}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new ConfigError(`The config file ${path} is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ConfigError(`The config file ${path} must hold a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

async function start(argv: string[]): Promise<number> {
  const { values } = parseArgs({
    args: argv,
    options: {
      config: { type: 'string' },
      'data-dir': { type: 'string' },
      headless: { type: 'boolean', default: false },
      'exit-after-ready': { type: 'boolean', default: false },
      'ready-timeout': { type: 'string', default: '60' },
      screenshot: { type: 'string' },
      'device-journal': { type: 'string' },
      verbose: { type: 'boolean', default: false },
    },
    strict: true,
  });
  const logger = new Logger({ level: values.verbose ? 'debug' : 'error' });
  let config: BuildConfig;
  if (values.config) {
    config = resolveConfig(embeddedConfig(0), readConfigFile(values.config), process.env);
  } else {
    config = resolveConfig(embeddedConfig(47700), undefined, process.env);
  }
  const platform = await createDesktopPlatform({
    dataDir: values['data-dir'] ?? defaultDataDir(),
    headless: values.headless,
  });
  try {
    const rt = await main(platform, config, {
      logger,
      onStep: (step, name) => console.log(`start-up ${String(step).padStart(2)}  ${name}`),
    });
    await rt.dispose();
  } finally {
    await platform.close();
  }
  return 0;
}

async function run(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'start':
    case undefined:
      return start(rest);
    case '--help':
    case '-h':
    case 'help':
      console.log(USAGE);
      return 0;
    default:
      console.error(`orbelle: unknown command '${command}'\n${USAGE}`);
      return 2;
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    if (
      error instanceof ConfigError ||
      (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      console.error(`orbelle: ${(error as Error).message}`);
      process.exit(2);
    }
    console.error('orbelle: start-up failed:', error);
    process.exit(1);
  },
);
