export { renderBusinessLicense, renderIdCardFront, renderNoDocument, sampleOrganisation, samplePerson } from './documents.ts';
