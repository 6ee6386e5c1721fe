import type { Service } from '../service.js';

export const transcribeService: Service = () => undefined;
