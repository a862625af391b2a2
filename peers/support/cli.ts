/** The value that follows `name` on the command line, if any. */
export function option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

/** A port number given after `name`; the program stops with status 2 when it is not one. */
export function portOption(name: string): number | undefined {
  const value = option(name);
  if (value === undefined) return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`invalid ${name}: ${value}`);
    process.exit(2);
  }
  return port;
}
