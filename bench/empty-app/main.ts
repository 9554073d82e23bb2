// An empty Vue page, built as the app is: the floor of a cold start.
import { createApp, h } from 'vue';

createApp({ render: () => h('p', { class: 'ready' }, 'Prêt') }).mount('#app');
