// The yardstick for the app's start-up: Vue and one Vant component, nothing else.
import { createApp, h } from 'vue';
import { Button } from 'vant';
import 'vant/es/button/style/index.mjs';

createApp({
  render: () => h(Button, { type: 'primary', block: true, 'data-testid': 'blank' }, () => 'Veltra'),
}).mount('#app');
