export function which(cmd: string): string | null;
export function postgresBinDir(): string | null;
export function aptInstall(packages: string[]): void;
export function hasCjkFont(): boolean;
