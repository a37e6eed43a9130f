// Only the pieces the two partner charts need; loaded on demand by Chart.vue.
import { ArcElement, BarController, BarElement, CategoryScale, Chart, DoughnutController, LinearScale } from 'chart.js';

Chart.register(DoughnutController, ArcElement, BarController, BarElement, CategoryScale, LinearScale);

export { Chart };
