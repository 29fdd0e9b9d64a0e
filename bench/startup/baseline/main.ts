// The smallest page built like the app: Vue + Vant (same CSS import), one screen.
import { createApp } from 'vue';
import 'vant/lib/index.css';
import Home from './Home.vue';

createApp(Home).mount('#app');
