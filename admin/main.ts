// The back office's entry. Element Plus components come in where a view uses them (the build's
// component resolver); only the message and confirm boxes, called from scripts, bring their styles here.
import { createApp } from 'vue';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import App from './App.vue';
import './admin.css';

createApp(App).mount('#admin');
