/*
 * Joins the function definitions that each sibling module exports as its default list into one
 * flat array of the shared definition type. A function joins the array only through its own
 * module's default list and that module's spread below.
 */
import type { FunctionDef } from '../registry.js';
import pub from './pub.js';
import order from './order.js';
import user from './user.js';
import salesman from './salesman.js';
import account from './account.js';
import dev from './dev.js';
import agreement from './agreement.js';
import db from './db.js';
import devCatalogue from './dev-catalogue.js';
import address from './address.js';
import paypassword from './paypassword.js';
import devOrders from './dev-orders.js';
import shop from './shop.js';
import pay from './pay.js';
import admin from './admin.js';

export const allFunctions: FunctionDef[] = [...pub, ...order, ...user, ...salesman, ...account, ...dev, ...agreement, ...db, ...devCatalogue, ...address, ...paypassword, ...devOrders, ...shop, ...pay, ...admin] as FunctionDef[];
