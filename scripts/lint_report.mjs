/** "Import lint failed: <rule> <file>" for each violation in dependency-cruiser's `err` output. */
export function lintViolations(output) {
  const lines = [];
  for (const match of output.matchAll(/^\s*error\s+([^:\s]+):\s+(\S+)/gm)) lines.push(`Import lint failed: ${match[1]} ${match[2]}`);
  return lines.length > 0 ? lines : ['Import lint failed (npm run lint)'];
}
