// The money parser is shared by every screen that takes a typed amount.
export * from '@/common/function/money-input';
