import { fn } from '../kit.js';

export default [] as const;
