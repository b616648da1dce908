// All three message tables at once, for checks that compare them.
import en from './en';
import zhHans from './zh-Hans';
import zhHant from './zh-Hant';

export const messages = { en, 'zh-Hans': zhHans, 'zh-Hant': zhHant };
