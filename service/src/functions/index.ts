import type { FunctionDef } from '../registry.js';
import pub from './pub.js';
import order from './order.js';
import user from './user.js';
import salesman from './salesman.js';
import account from './account.js';
import dev from './dev.js';

export const allFunctions: FunctionDef[] = [...pub, ...order, ...user, ...salesman, ...account, ...dev] as FunctionDef[];
