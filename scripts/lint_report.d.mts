export function lintViolations(output: string): string[];
