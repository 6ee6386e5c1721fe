import type { Service } from '../service.js';

export const dispatchService: Service = () => undefined;
