import type { Service } from '../service.js';

export const quickTalkService: Service = () => undefined;
