import fs from 'node:fs/promises';
import path from 'node:path';
import { renderBusinessLicense, renderIdCardFront, renderNoDocument, sampleOrganisation, samplePerson } from '../features/certification/samples/index.ts';

// Writes the made-up certification documents as PNG files, for trying the form by hand:
// npm run cert-samples -w server -- [folder]   (default: ./data/samples)

const dir = path.resolve(process.env.INIT_CWD ?? process.cwd(), process.argv[2] ?? 'data/samples');
await fs.mkdir(dir, { recursive: true });
await fs.writeFile(path.join(dir, 'id-card-front.png'), await renderIdCardFront());
await fs.writeFile(path.join(dir, 'business-license.png'), await renderBusinessLicense());
await fs.writeFile(path.join(dir, 'no-document.png'), await renderNoDocument());
console.log(`Samples in ${dir}:`, { ...samplePerson, ...sampleOrganisation });
