/** The packages of the `apt-get install -y` line of a CI script. */
export function ciPackages(script: string): string[];
