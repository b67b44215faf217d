// The deploy page's one reactive state: its list of deployments and the view
// state of the training-task deployment that shares the page.
import { reactive } from 'vue'
import type { DeploymentTask } from '@/api/deployment'

export interface DeployPageState {
  officialDeployments: DeploymentTask[]
  isLoading: boolean
}

export function createDeployState(): DeployPageState {
  return reactive({
    officialDeployments: [],
    isLoading: true,
  }) as DeployPageState
}
