/**
 * Returns verdict lines; output without a recognisable violation yields one general line.
 */
export declare function lintViolations(output: string): string[];
