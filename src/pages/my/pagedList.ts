// The shared paged list once it exists; until then a stand-in with the same props and slots.
import type { Component } from 'vue';
import StandIn from './components/WalletPagedList.vue';

const shared = import.meta.glob<{ default: Component }>('../../components/PagedList.vue', { eager: true });

export const PagedList: Component = Object.values(shared)[0]?.default ?? StandIn;
