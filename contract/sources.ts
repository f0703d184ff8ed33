// Vite and Vitest read the contract from its sources, as the type checks do; the built server reads dist/.
import { fileURLToPath } from "node:url";

export function contractSources(sourceFolder: URL) {
  const folder = fileURLToPath(sourceFolder);
  return [
    { find: /^@quenvora\/contract$/, replacement: `${folder}index.ts` },
    { find: /^@quenvora\/contract\/(.+)$/, replacement: `${folder}$1.ts` },
  ];
}
